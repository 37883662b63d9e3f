/**
 * Every snackbar text a screen shows from now on. A snackbar lasts a few seconds and the next one
 * may replace it at once, so a test on a busy machine asks whether it was shown, not whether it
 * is still up.
 */
export function recordShownAlerts(): { texts: Set<string>; stop: () => void } {
  const texts = new Set<string>();
  const observer = new MutationObserver(() => {
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      texts.add(alert.textContent ?? '');
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { texts, stop: () => observer.disconnect() };
}
