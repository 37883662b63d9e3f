/** The query parameter of the page address that carries the host's secret for this start. */
const secretParameter = 'k';
const secretKey = 'preview.hostSecret';

/**
 * Reads the host's secret from the page address and takes it out of the address, so the app's
 * router sees only its own paths and parameters. It is kept in the page's storage, so that a
 * reload or an address typed by hand (such as "/login?serverUrl=…") finds it again.
 */
export function takeHostSecret(page: Window): string | undefined {
  const url = new URL(page.location.href);
  const given = url.searchParams.get(secretParameter);
  if (given !== null) {
    url.searchParams.delete(secretParameter);
    page.history.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
    page.localStorage.setItem(secretKey, given);
    return given;
  }
  return page.localStorage.getItem(secretKey) ?? undefined;
}

/**
 * A reload restarts the app as a phone would start it: from "/", so the splash screen decides
 * where to go (a home shell opened straight from "/home" would not restore the session).
 */
export function restartOnReload(page: Window): void {
  const navigation = page.performance.getEntriesByType('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  if (navigation?.type === 'reload' && page.location.pathname !== '/') {
    page.history.replaceState(page.history.state, '', '/');
  }
}

export function bridgeUrlOf(page: Window, secret: string): string {
  const scheme = page.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${page.location.host}/bridge?${secretParameter}=${encodeURIComponent(secret)}`;
}
