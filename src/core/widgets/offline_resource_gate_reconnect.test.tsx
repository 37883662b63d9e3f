/*
 * Checks how the offline gate copes with events that arrive in an awkward order: a reconnect
 * attempt overtaken by a later one, and a loss reported between the gate's render and its
 * subscription. The tests drive the availability controller by hand, and a fresh fake clock per
 * test decides when the gate's delayed check comes due. Only the wait for the next frame uses real
 * time.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerAvailabilityController } from '../session/server_availability_controller';
import { afterNextFrame } from './after_next_frame';
import { OfflineResourceGate } from './offline_resource_gate';
import { FakeClock } from '../../../test/support/fake_clock';
import { renderThemed } from '../../../test/support/themed_render';

const gateTitle = '服务器当前离线';
const reconnectFailed = '连接服务器失败，请检查网络或服务器状态';

const noWayOut = { onBackToLogin: () => undefined, onBackToSearch: () => undefined };

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

describe('reconnecting from the offline gate', () => {
  it('lets an attempt superseded by a later one leave that one alone', async () => {
    const controller = new ServerAvailabilityController();
    controller.startMonitoring();
    controller.markOnline();
    controller.markOffline();
    const attempts: (() => void)[] = [];
    // Each click stores its own resolver, so the test ends the attempts one by one: `attempts[0]`
    // is the first click's, `attempts[1]` the second's.
    const onReconnect = () => new Promise<void>((resolve) => attempts.push(resolve));
    renderThemed(
      <>
        <OfflineResourceGate
          availabilityController={controller}
          onReconnect={onReconnect}
          {...noWayOut}
          clock={clock}
        />
      </>,
    );
    expect(screen.getByText(gateTitle)).toBeTruthy();

    // The first attempt gets through, and the link drops again before its check.
    fireEvent.click(screen.getByText('重新连接'));
    // The async `act` also runs the promise callbacks that follow the resolve, so the gate has
    // handled the first attempt's end before the next assertion.
    await act(async () => {
      attempts[0]!();
      controller.markOnline();
    });
    expect(screen.queryByText(gateTitle)).toBeNull();
    // Hidden, the gate clears its marks after the next frame.
    await act(() => new Promise<void>((resolve) => afterNextFrame(resolve)));
    // The first attempt ended at 0 ms on the fake clock; this moves to 100, and the step of 600
    // below to 700. The last part of the test shows that 600 ms after an attempt's end is enough
    // for its check, so the first one's has come due by then.
    await act(() => clock.advance(100));
    act(() => controller.markOffline());

    // A second attempt, still under way when the first one's check comes.
    fireEvent.click(screen.getByText('重新连接'));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    await act(() => clock.advance(600));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    expect(screen.queryByText(reconnectFailed)).toBeNull();
    // One call per click: the first attempt's late check has not started another.
    expect(attempts).toHaveLength(2);

    // The second one fails on its own account.
    await act(async () => attempts[1]!());
    await act(() => clock.advance(600));
    expect(screen.getByText(reconnectFailed)).toBeTruthy();
    expect(screen.getByText('重新连接')).toBeTruthy();
    controller.stopMonitoring();
  });

  it('shows for a loss reported after it was drawn and before it listened', () => {
    const controller = new ServerAvailabilityController();
    controller.startMonitoring();
    controller.markOnline();
    // Layout effects run before the gate's own effects: the loss lands in between.
    function LossOnLayout() {
      useLayoutEffect(() => controller.markOffline(), []);
      return null;
    }
    renderThemed(
      <>
        <OfflineResourceGate
          availabilityController={controller}
          onReconnect={async () => {}}
          {...noWayOut}
          clock={clock}
        />
        <LossOnLayout />
      </>,
    );
    // The controller has already reported the loss and will not do so again here, so the gate can
    // show it only by reading the current state once it listens.
    expect(controller.shouldShowOfflineGate).toBe(true);
    expect(screen.getByText(gateTitle)).toBeTruthy();
    controller.stopMonitoring();
  });
});
