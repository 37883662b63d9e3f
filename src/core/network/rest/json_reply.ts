import type { InternalAxiosRequestConfig } from 'axios';

/**
 * Reply decoding for the app's API clients: bodies with a JSON content type arrive decoded, other
 * bodies as text (byte replies as they are). A JSON body that does not parse stays text, so a
 * broken error page still reaches the error mapping.
 */
export function decodeJsonByContentType(
  data: unknown,
  headers: InternalAxiosRequestConfig['headers'],
): unknown {
  if (typeof data !== 'string') return data;
  const contentType = String(headers?.getContentType?.() ?? '').toLowerCase();
  if (!/application\/json|\+json/.test(contentType)) return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}
