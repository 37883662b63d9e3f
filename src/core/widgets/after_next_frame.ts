/** Runs the callback once, after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The frame callback runs before the paint; the timer after it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}
