/*
 * Gives tests a small HTTPS client that collects the whole reply before resolving, plus a helper
 * for the authorization headers. Any HTTP status resolves the promise; connection and stream
 * errors reject it.
 */
import { request } from 'node:https';

export interface JsonReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * With no method given, a request with a body is a POST and one without is a GET. The caller's
 * headers are spread last, so a 'content-type' given here replaces the JSON one.
 */
export interface JsonRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Root PEM to trust; Node's bundled roots are used when absent. */
  ca?: string;
  servername?: string;
}

/** One HTTPS request on its own connection; a JSON reply body is parsed, any other kept as text. */
export function httpsJson(url: string, options: JsonRequest = {}): Promise<JsonReply> {
  // Only undefined means no body; null is sent as the JSON text "null".
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
        ca: options.ca,
        servername: options.servername,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Decoded only after joining, because a multi-byte character can be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          const isJson = (res.headers['content-type'] ?? '').includes('application/json');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: isJson ? JSON.parse(text) : text,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const bearer = (accessToken: string, deviceId?: string): Record<string, string> => ({
  authorization: `Bearer ${accessToken}`,
  ...(deviceId === undefined ? {} : { 'x-nas-device-id': deviceId }),
});
