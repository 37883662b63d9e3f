import { act, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerAvailabilityController } from '../session/server_availability_controller';
import { OfflineResourceGate } from './offline_resource_gate';
import { renderThemed } from '../../../test/support/themed_render';

const gateTitle = '服务器当前离线';
const reconnectFailed = '连接服务器失败，请检查网络或服务器状态';

const noWayOut = { onBackToLogin: () => undefined, onBackToSearch: () => undefined };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting from the offline gate', () => {
  it('lets an attempt superseded by a later one leave that one alone', async () => {
    const controller = new ServerAvailabilityController();
    controller.startMonitoring();
    controller.markOnline();
    controller.markOffline();
    const attempts: (() => void)[] = [];
    const onReconnect = () => new Promise<void>((resolve) => attempts.push(resolve));
    renderThemed(
      <>
        <OfflineResourceGate
          availabilityController={controller}
          onReconnect={onReconnect}
          {...noWayOut}
        />
      </>,
    );
    expect(screen.getByText(gateTitle)).toBeTruthy();

    // The first attempt gets through, and the link drops again before its check.
    fireEvent.click(screen.getByText('重新连接'));
    await act(async () => {
      attempts[0]!();
      controller.markOnline();
    });
    expect(screen.queryByText(gateTitle)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => controller.markOffline());

    // A second attempt, still under way when the first one's check comes.
    fireEvent.click(screen.getByText('重新连接'));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByText('正在连接...')).toBeTruthy();
    expect(screen.queryByText(reconnectFailed)).toBeNull();
    expect(attempts).toHaveLength(2);

    // The second one fails on its own account.
    await act(async () => attempts[1]!());
    await act(() => vi.advanceTimersByTimeAsync(600));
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
        />
        <LossOnLayout />
      </>,
    );
    expect(controller.shouldShowOfflineGate).toBe(true);
    expect(screen.getByText(gateTitle)).toBeTruthy();
    controller.stopMonitoring();
  });
});
