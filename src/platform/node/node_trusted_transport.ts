/*
 * Sends https requests and wss messages from Node under the caller's trust settings. An adapter
 * checks the scheme of the resolved URL, then picks a route: the worker pool if there is one and
 * wantsOffThreadFetch accepts the request, otherwise axios's http adapter with the given agent.
 * Closing an adapter ends both routes. WebSockets use neither route and connect through
 * connectTrusted.
 */
import https from 'node:https';
import type net from 'node:net';
import { Readable } from 'node:stream';
import type tls from 'node:tls';
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import WebSocket from 'ws';
import type {
  TrustedHttpAdapter,
  TrustedTransport,
  TrustedWebSocket,
  TrustedWebSocketOptions,
} from '../trusted_transport';
import { requestUrl } from '../request_url';
import { OffThreadFetchPool, wantsOffThreadFetch } from './off_thread_fetch';
import { TrustedAgent } from './trusted_agent';
import { connectTrusted } from './trusted_tls';

const nodeHttpAdapter = axios.getAdapter('http');

/** Node implementation: axios's own http adapter over one TLS agent per trust, and `ws`. */
export function createNodeTrustedTransport(): TrustedTransport {
  return {
    createHttpAdapter: (trust) =>
      adapterOver(new TrustedAgent(trust), new OffThreadFetchPool(trust)),
    connectWebSocket,
    createUnverifiedHttpAdapter: () =>
      adapterOver(
        new https.Agent({ keepAlive: false, rejectUnauthorized: false, maxCachedSessions: 0 }),
      ),
  };
}

/** Streamed GETs into files go to `offThread` when given, everything else through `agent`. */
function adapterOver(agent: https.Agent, offThread?: OffThreadFetchPool): TrustedHttpAdapter {
  const adapter = (config: InternalAxiosRequestConfig) => {
    if (new URL(requestUrl(config)).protocol !== 'https:') {
      return Promise.reject(
        new AxiosError('A trusted connection carries https only', 'ERR_HTTPS_REQUIRED', config),
      );
    }
    if (offThread && wantsOffThreadFetch(config)) return offThread.request(config);
    // The spread comes first so that the fields after it win over the caller's config. With
    // maxRedirects 0 a 3xx comes back as the reply, since the scheme check above has seen just the
    // first URL; proxy false also turns off proxies named in the environment.
    return nodeHttpAdapter({
      ...config,
      data: toNodeBody(config.data),
      httpsAgent: agent,
      httpAgent: undefined,
      proxy: false,
      maxRedirects: 0,
    });
  };
  return Object.assign(adapter, {
    close: () => {
      agent.destroy();
      offThread?.close();
    },
  });
}

/** Byte views and async iterables (streamed uploads) as the shapes the http adapter sends. */
function toNodeBody(data: unknown): unknown {
  if (data instanceof Uint8Array && !Buffer.isBuffer(data)) {
    // Shares the memory instead of copying it. Offset and length are needed: a 10-byte view on a
    // 100-byte buffer would otherwise send 100 bytes.
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  if (isAsyncIterable(data) && !(data instanceof Readable)) {
    // One chunk (an upload piece) waits while the one before it is written, so a fast disk
    // never fills memory ahead of a slow link.
    return Readable.from(data, { objectMode: true, highWaterMark: 1 });
  }
  return data;
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<symbol, unknown>)[Symbol.asyncIterator] === 'function'
  );
}

function connectWebSocket(url: string, options: TrustedWebSocketOptions): TrustedWebSocket {
  if (new URL(url).protocol !== 'wss:') throw new Error('A trusted WebSocket needs a wss URL');
  const { listeners, trust } = options;
  // Redirects stay off because the wss check covers this URL alone.
  const socket = new WebSocket(url, {
    headers: options.headers,
    createConnection: ((connectOptions: tls.ConnectionOptions) =>
      connectTrusted(connectOptions, trust)) as unknown as typeof net.createConnection,
    followRedirects: false,
  });
  socket.on('open', () => listeners.onOpen?.());
  socket.on('message', (data, isBinary) => {
    // ws may deliver a message as fragments, an ArrayBuffer or a Buffer; each becomes one Buffer
    // here.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    listeners.onMessage?.(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
  });
  // Registered even when the caller gave no onError: an 'error' event without a listener would be
  // thrown.
  socket.on('error', (error) => listeners.onError?.(error));
  socket.on('close', (code, reason) => listeners.onClose?.(code, reason.toString('utf8')));
  return {
    send: (text) => {
      // Text sent before the socket opens or after it starts closing is dropped silently; ws
      // itself throws while connecting.
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
  };
}
