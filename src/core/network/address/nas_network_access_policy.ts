import { AppException } from '../../error/app_exception';

const httpsOnlyMessage = '仅支持 HTTPS 地址';
const emptyAuthority = /^[a-z][a-z0-9+.-]*:[/\\]{2}(?:[/\\?#]|$)/i;

/** Lenient parse of a typed or stored server address: a missing scheme means https. */
function parseServerUri(text: string): URL {
  const trimmed = text.trim();
  if (trimmed === '') throw new AppException('SERVER_URL_EMPTY', '请输入服务器地址');
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  return parseAbsoluteUri(withScheme, 'SERVER_URL_INVALID', '服务器地址格式无效');
}

/** Strict parse of an absolute URL; only http and https get past it. */
function parseAbsoluteUri(text: string, code: string, message: string): URL {
  const trimmed = text.trim();
  // The URL parser would read "https:///name" as host "name"; an empty authority has no host.
  if (emptyAuthority.test(trimmed)) throw new AppException(code, message);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new AppException(code, message);
  }
  if (url.hostname.trim() === '') throw new AppException(code, message);
  // "https://1.2.3" would quietly become 1.2.0.3: a host the parser rewrites is another host.
  const given = authorityHost(trimmed);
  if (isAscii(given) && !given.startsWith('[') && given.toLowerCase() !== url.hostname) {
    throw new AppException(code, message);
  }
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') throw new AppException(code, httpsOnlyMessage);
  return url;
}

/** The host as written between "//" and the path, without user info and port. */
function authorityHost(text: string): string {
  const afterScheme = text.slice(text.indexOf('//') + 2);
  const authority = afterScheme.split(/[/\\?#]/, 1)[0]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) return hostAndPort.slice(0, hostAndPort.indexOf(']') + 1);
  const colon = hostAndPort.indexOf(':');
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

/** True when the URL as written has no path after its authority. */
function hasEmptyPath(text: string): boolean {
  const afterScheme = text.slice(text.indexOf('//') + 2);
  return /^[^/\\?#]*(?:[?#]|$)/.test(afterScheme);
}

function isAscii(text: string): boolean {
  return /^[\x21-\x7e]*$/.test(text);
}

function ensureAllowedUri(url: URL): void {
  if (schemeOf(url) !== 'https') {
    throw new AppException('HTTP_ADDRESS_NOT_ALLOWED', '当前版本仅允许通过 HTTPS 连接服务器。');
  }
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

/**
 * The one written form of a server address: "https://host" or "https://host:port". User info,
 * path, query and fragment are dropped; the default port 443 is not written.
 */
export function normalizeServerUrl(text: string): string {
  const url = parseServerUri(text);
  ensureAllowedUri(url);
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${schemeOf(url)}://${url.hostname}${port}`;
}

/** A server-given absolute URL, checked like a server address but with path and query kept. */
export function normalizeAbsoluteUrl(text: string): string {
  const url = parseAbsoluteUri(text, 'REMOTE_URL_INVALID', '服务器返回的地址格式无效');
  ensureAllowedUri(url);
  // The parser writes "/" for a missing path; the server gave none.
  if (hasEmptyPath(text.trim()) && url.pathname === '/') {
    const origin = url.href.slice(0, url.href.length - url.search.length - url.hash.length - 1);
    return origin + url.search + url.hash;
  }
  return url.href;
}

export const NasNetworkAccessPolicy = { normalizeServerUrl, normalizeAbsoluteUrl } as const;
