import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import axios from 'axios';
import type { TrustedHttpAdapter, TrustedTransport } from '../src/platform/trusted_transport';
import type { PublicMediaStoreFolder } from '../src/platform/node/media_storage_channel';
import type { VideoTrustRegistry } from '../src/platform/node/video_trust_channel';

/** Loopback addresses of the player's media live under this path. */
export const mediaPath = '/media/';

/** Reply headers of the server that the page's player needs. */
const passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

interface OpenedStream {
  kind: 'stream';
  /** The opened URL's folder: the player may reach what lies below it, nothing else. */
  base: URL;
  headers: Readonly<Record<string, string>>;
  adapter: TrustedHttpAdapter;
}

interface OpenedFile {
  kind: 'file';
  path: string;
}

/**
 * The browser's video element cannot trust a server's private root, so the page plays from a
 * loopback address of the host, which forwards each request to the server over the app's own
 * trusted transport, with the preview's headers, and streams the reply back as it arrives. Only
 * servers whose trust the app registered for the player are reached.
 */
export class MediaRelay {
  private readonly opened = new Map<string, OpenedStream | OpenedFile>();

  constructor(
    private readonly transport: TrustedTransport,
    private readonly trusts: VideoTrustRegistry,
    private readonly mediaStore: PublicMediaStoreFolder,
    private readonly origin: () => string,
  ) {}

  /** The loopback address that plays `url`; refused for a server of no registered trust. */
  openStream(url: string, headers: Readonly<Record<string, string>>): string {
    const trust = this.trusts.trustFor(url);
    if (!trust) throw new Error('The player holds no trust for this server');
    const target = new URL(url);
    const token = this.keep({
      kind: 'stream',
      base: new URL('.', target),
      headers: { ...headers },
      adapter: this.transport.createHttpAdapter(trust),
    });
    return `${this.origin()}${mediaPath}${token}/${target.href.slice(new URL('.', target).href.length)}`;
  }

  /** The loopback address of a local file of the app. */
  openFile(path: string): string {
    return `${this.origin()}${mediaPath}${this.keep({ kind: 'file', path })}/file`;
  }

  /** The loopback address of a public media store entry; refused for any other URI. */
  openContentUri(uri: string): string {
    const path = this.mediaStore.fileOf(uri);
    if (!path) throw new Error('No entry of the public media store has this URI');
    return this.openFile(path);
  }

  close(address: string): void {
    const token = new URL(address).pathname.slice(mediaPath.length).split('/')[0] ?? '';
    const opened = this.opened.get(token);
    this.opened.delete(token);
    if (opened?.kind === 'stream') opened.adapter.close();
  }

  closeAll(): void {
    for (const opened of this.opened.values()) if (opened.kind === 'stream') opened.adapter.close();
    this.opened.clear();
  }

  /** Answers a request under `mediaPath`. */
  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://loopback');
    const rest = url.pathname.slice(mediaPath.length);
    const slash = rest.indexOf('/');
    const opened = slash > 0 ? this.opened.get(rest.slice(0, slash)) : undefined;
    if (!opened || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader('access-control-allow-origin', this.origin());
    if (opened.kind === 'file') return serveFile(opened.path, request, response);
    const target = new URL(rest.slice(slash + 1) + url.search, opened.base);
    if (target.origin !== opened.base.origin || !target.pathname.startsWith(opened.base.pathname)) {
      response.writeHead(404).end();
      return;
    }
    const abort = new AbortController();
    response.on('close', () => abort.abort());
    const range = request.headers.range;
    const reply = await axios.request<AsyncIterable<Uint8Array>>({
      adapter: opened.adapter,
      url: target.href,
      method: request.method,
      headers: { ...opened.headers, ...(range ? { Range: range } : {}) },
      responseType: 'stream',
      decompress: false,
      validateStatus: null,
      signal: abort.signal,
    });
    for (const name of passedHeaders) {
      const value = reply.headers[name] as string | undefined;
      if (value !== undefined) response.setHeader(name, value);
    }
    response.writeHead(reply.status);
    // Each chunk goes on as it comes: a segment is never held whole.
    for await (const chunk of reply.data) {
      if (!response.write(chunk)) await new Promise((done) => response.once('drain', done));
    }
    response.end();
  }

  private keep(opened: OpenedStream | OpenedFile): string {
    const token = randomBytes(18).toString('base64url');
    this.opened.set(token, opened);
    return token;
  }
}

async function serveFile(path: string, request: IncomingMessage, response: ServerResponse) {
  const { size } = await stat(path);
  const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (match && (match[1] || match[2])) {
    start = match[1] ? Number(match[1]) : Math.max(size - Number(match[2]), 0);
    end = match[1] && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    if (start > end) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    response.writeHead(206, {
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
    });
  } else {
    response.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
  }
  if (request.method === 'HEAD' || size === 0) return void response.end();
  await pipeline(createReadStream(path, { start, end }), response);
}
