/** The longest delay a timer holds; a longer one fires at once. */
const maxTimerDelayMs = 2 ** 31 - 1;

/** A delay that came from outside (a server's setting), capped where a timer would misfire. */
export function cappedTimerDelay(ms: number): number {
  return Math.min(ms, maxTimerDelayMs);
}
