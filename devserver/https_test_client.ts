import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface JsonReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: unknown;
}

interface SendOptions {
  method: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Root PEM to trust; Node's bundled roots are used when absent. */
  ca?: string;
}

/**
 * One HTTPS request on its own connection. The path is sent exactly as given (no URL
 * normalisation), so tests can send hostile paths.
 */
function send(origin: string, path: string, options: SendOptions): Promise<RawReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method: options.method,
        headers: options.headers,
        ca: options.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A request to the devserver, trusting only its root, with the bearer token when given. */
export function httpsRequest(
  server: { url: string; caPem: string },
  method: string,
  path: string,
  options: { token?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return send(server.url, path, { method, headers, body: options.body, ca: server.caPem });
}

/** A request with a JSON body (POST when one is given); a JSON reply is parsed, any other kept as text. */
export async function httpsJson(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
    ca?: string;
  } = {},
): Promise<JsonReply> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const { pathname, search } = new URL(url);
  const reply = await send(url, pathname + search, {
    method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
    headers: {
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...options.headers,
    },
    body: payload,
    ca: options.ca,
  });
  const text = reply.body.toString('utf8');
  const isJson = (reply.headers['content-type'] ?? '').includes('application/json');
  return { ...reply, body: isJson ? JSON.parse(text) : text };
}

export const bearer = (accessToken: string, deviceId?: string): Record<string, string> => ({
  authorization: `Bearer ${accessToken}`,
  ...(deviceId === undefined ? {} : { 'x-nas-device-id': deviceId }),
});
