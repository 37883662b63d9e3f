/** The time and the timers the app's own delays run on, so that tests can drive them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls back once after `ms`; the returned function cancels the call. */
  setTimer(callback: () => void, ms: number): () => void;
}

/** A timer holds at most this; a longer delay would fire at once. */
const maxTimerDelayMs = 2 ** 31 - 1;

/** The clock of the machine the app runs on. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, ms) {
    const handle = setTimeout(callback, Math.min(ms, maxTimerDelayMs));
    return () => clearTimeout(handle);
  },
};

/** Resolves after `ms` on the clock. */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, ms));
}
