/**
 * Waits until `check` stops throwing and fails with its last error after `timeoutMs` of real
 * time. Between two looks it runs `between` (by default one turn of the event loop); it drives
 * no timers itself, so the app's own delays move only when `between` moves a `FakeClock`.
 */
export async function until(
  check: () => void,
  timeoutMs = 15_000,
  between: () => Promise<unknown> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await between();
  }
}
