/*
 * Checks the emitted statuses and the offline gate through start, grace, reports and stop, with
 * fake timers replacing the real wait. The recorded list matters as much as the gate flag, because
 * a repeated status is how listeners learn that the gate may have changed.
 */
import { ServerAvailabilityController } from './server_availability_controller';
import { ServerAvailabilityStatus } from './server_availability_status';

const { online, offline } = ServerAvailabilityStatus;

function watched() {
  const controller = new ServerAvailabilityController();
  const seen: ServerAvailabilityStatus[] = [];
  // Subscribed before monitoring starts, so the list also catches the status that startMonitoring
  // emits.
  controller.statusStream.listen((status) => seen.push(status));
  return { controller, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServerAvailabilityController', () => {
  it('ignores reports while not monitoring', () => {
    const { controller, seen } = watched();
    controller.markOnline();
    controller.markOffline();
    expect(seen).toEqual([]);
    expect(controller.status).toBe(offline);
    expect(controller.shouldShowOfflineGate).toBe(false);
  });

  it('shows the gate only once the 5 s grace has passed without a connection', () => {
    const { controller, seen } = watched();
    controller.startMonitoring();
    expect(seen).toEqual([offline]);
    // The status is already offline, so this report emits nothing, and it does not cut the grace
    // short.
    controller.markOffline();
    vi.advanceTimersByTime(4999);
    expect(controller.shouldShowOfflineGate).toBe(false);
    expect(seen).toEqual([offline]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([offline, offline]);
    expect(controller.shouldShowOfflineGate).toBe(true);
  });

  it('restarts the grace on a second start', () => {
    const { controller, seen } = watched();
    controller.startMonitoring();
    vi.advanceTimersByTime(3000);
    controller.startMonitoring();
    // By now 6000 ms have passed since the first start but only 3000 since the second, so the
    // first timer must be gone; 2000 ms more complete the new grace.
    vi.advanceTimersByTime(3000);
    expect(controller.shouldShowOfflineGate).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([offline, offline, offline]);
    expect(controller.shouldShowOfflineGate).toBe(true);
  });

  it('ends the grace at the first connection and follows the reports after it', () => {
    const { controller, seen } = watched();
    controller.startMonitoring();
    vi.advanceTimersByTime(2000);
    controller.markOnline();
    // The repeat is dropped, which leaves a single online in the list.
    controller.markOnline();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([offline, online]);
    expect(controller.shouldShowOfflineGate).toBe(false);
    // There is no second grace after a connection was made: the gate shows at once.
    controller.markOffline();
    expect(seen).toEqual([offline, online, offline]);
    expect(controller.shouldShowOfflineGate).toBe(true);
  });

  it('stops while online by emitting offline and hiding the gate', () => {
    const { controller, seen } = watched();
    controller.startMonitoring();
    controller.markOnline();
    controller.stopMonitoring();
    expect(seen).toEqual([offline, online, offline]);
    expect(controller.isMonitoring).toBe(false);
    expect(controller.shouldShowOfflineGate).toBe(false);
    // Goes well past the grace to show that no timer is left to emit.
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(3);
  });
});
