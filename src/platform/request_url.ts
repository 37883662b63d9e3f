import axios, { type InternalAxiosRequestConfig } from 'axios';

const absoluteUrl = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/**
 * Where a request axios has already merged goes: its URL joined to its base as axios joins
 * them. `axios.getUri` merges the request with the defaults once more, which made up a fifth of
 * the garbage a ranged download leaves on the app's thread; query parameters are left to it.
 */
export function requestUrl(config: InternalAxiosRequestConfig): string {
  if (config.params) return axios.getUri(config);
  const url = config.url ?? '';
  const base = config.baseURL;
  if (!base || (absoluteUrl.test(url) && config.allowAbsoluteUrls !== false)) return url;
  return url === '' ? base : `${base.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}`;
}
