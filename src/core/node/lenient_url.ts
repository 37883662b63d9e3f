/** Scheme, host and explicit port of a URL text; undefined when it does not parse. */
export interface ParsedUrl {
  scheme: string;
  /** Lower-cased for http(s); an IPv6 address without its brackets, as trust records keep it. */
  host: string;
  /** Only when the text names a port other than the scheme's default. */
  port?: number;
}

export function tryParseUrl(text: string): ParsedUrl | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return {
    scheme: url.protocol.replace(/:$/, '').toLowerCase(),
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? undefined : Number(url.port),
  };
}

/** The port a connection to the URL uses: the explicit one, else the scheme's default. */
export function effectivePort(url: ParsedUrl): number {
  return url.port ?? (url.scheme === 'https' ? 443 : 80);
}
