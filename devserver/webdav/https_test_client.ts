import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTPS request to the devserver, trusting only its root. The path is sent exactly as given
 * (no URL normalisation), so tests can send hostile paths.
 */
export function httpsRequest(
  server: { url: string; caPem: string },
  method: string,
  path: string,
  options: { token?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(server.url);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, method, path, headers, ca: server.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
