import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type {
  ServerTrust,
  TrustedHttpAdapter,
  TrustedTransport,
  TrustedWebSocket,
  TrustedWebSocketOptions,
} from '../trusted_transport';
import { requestUrl } from '../request_url';
import { decodeError, type WireError } from './bridge_errors';
import { isByteStream } from './bridge_values';
import { HostConnectionLostError, type HostConnection } from './host_connection';
import { IncomingByteStream } from './incoming_byte_stream';

/** What the host needs to make a request with its own trusted transport. */
export interface BridgedHttpRequest {
  url: string;
  method: string;
  headers: Record<string, unknown>;
  data: string | Uint8Array | AsyncIterable<Uint8Array> | undefined;
  responseType: string | undefined;
  responseEncoding: string | undefined;
  timeout: number | undefined;
  maxContentLength: number | undefined;
  maxBodyLength: number | undefined;
  decompress: boolean | undefined;
}

/** The host's answer: the body as text, bytes or a stream, as its adapter gave it. */
export interface BridgedHttpReply {
  status: number;
  statusText: string;
  headers: Record<string, unknown>;
  data: unknown;
}

/**
 * The trusted transport in the browser: every request and WebSocket is made by the host with
 * its own (Node) trusted transport, so trust, TLS and pins behave exactly as they do there.
 * Request and reply bodies stream over the bridge in both directions.
 */
export function createWebTrustedTransport(connection: HostConnection): TrustedTransport {
  let nextId = 1;
  return {
    createHttpAdapter: (trust) => bridgedAdapter(connection, nextId++, trust),
    createUnverifiedHttpAdapter: () => bridgedAdapter(connection, nextId++, undefined),
    connectWebSocket: (url, options) => relayedWebSocket(connection, nextId++, url, options),
  };
}

/** `trust` undefined: the host's unverified adapter (root certificate downloads only). */
function bridgedAdapter(
  connection: HostConnection,
  adapterId: number,
  trust: ServerTrust | undefined,
): TrustedHttpAdapter {
  const adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const request = {};
    const signal = config.signal as AbortSignal | undefined;
    const canceled = () => new CanceledError(undefined, config, request);
    let reply: BridgedHttpReply;
    try {
      reply = (await connection.call('http.request', [adapterId, trust, describe(config)], {
        signal,
        abortError: canceled,
        rebuildError: (wire: WireError) => decodeError(wire, config),
      })) as BridgedHttpReply;
    } catch (error) {
      if (!(error instanceof HostConnectionLostError)) throw error;
      throw new AxiosError(error.message, AxiosError.ERR_NETWORK, config, request);
    }
    if (reply.data instanceof IncomingByteStream) {
      const body = reply.data;
      // A request cancelled while its body streams ends the body with the cancellation.
      if (signal?.aborted) body.abort(canceled());
      else if (signal) {
        const onAbort = () => body.abort(canceled());
        signal.addEventListener('abort', onAbort, { once: true });
        // A signal may guard many requests: let go of it once this body is done.
        body.onceFinished(() => signal.removeEventListener('abort', onAbort));
      }
    }
    const response: AxiosResponse = {
      data: reply.data,
      status: reply.status,
      statusText: reply.statusText,
      headers: new AxiosHeaders(reply.headers as Record<string, string>),
      config,
      request,
    };
    const validateStatus = config.validateStatus;
    if (!response.status || !validateStatus || validateStatus(response.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      response.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
      config,
      request,
      response,
    );
  };
  return Object.assign(adapter, {
    close: () => connection.notify('http.closeAdapter', [adapterId]),
  });
}

function describe(config: InternalAxiosRequestConfig): BridgedHttpRequest {
  return {
    url: requestUrl(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers: AxiosHeaders.from(config.headers).toJSON(),
    data: requestBody(config),
    responseType: config.responseType,
    responseEncoding: config.responseEncoding as string | undefined,
    timeout: config.timeout,
    maxContentLength: config.maxContentLength,
    maxBodyLength: config.maxBodyLength,
    decompress: config.decompress,
  };
}

function requestBody(config: InternalAxiosRequestConfig): BridgedHttpRequest['data'] {
  const data: unknown = config.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Uint8Array || isByteStream(data)) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new AxiosError(
    'A request body must be text, bytes or a byte stream',
    AxiosError.ERR_BAD_REQUEST,
    config,
  );
}

type RelayEvent =
  | { k: 'open' }
  | { k: 'message'; d: string | Uint8Array }
  | { k: 'error'; e: WireError }
  | { k: 'close'; code: number; reason: string };

function relayedWebSocket(
  connection: HostConnection,
  socketId: number,
  url: string,
  options: TrustedWebSocketOptions,
): TrustedWebSocket {
  if (new URL(url).protocol !== 'wss:') throw new Error('A trusted WebSocket needs a wss URL');
  const { listeners } = options;
  let open = false;
  let closed = false;
  const subscription = connection.listen(
    'ws.connect',
    [socketId, url, options.trust, options.headers],
    {
      onEvent: (value) => {
        const event = value as RelayEvent;
        switch (event.k) {
          case 'open':
            open = true;
            listeners.onOpen?.();
            break;
          case 'message':
            listeners.onMessage?.(event.d);
            break;
          case 'error':
            listeners.onError?.(decodeError(event.e));
            break;
          case 'close':
            open = false;
            closed = true;
            listeners.onClose?.(event.code, event.reason);
            break;
        }
      },
      // The bridge went down under the socket: to the app that is a dropped connection.
      onError: (error) => {
        if (closed) return;
        open = false;
        closed = true;
        listeners.onError?.(error);
        listeners.onClose?.(1006, '');
      },
      onEnd: () => undefined,
    },
  );
  return {
    send: (text) => {
      if (open) connection.notify('ws.send', [socketId, text]);
    },
    close: (code, reason) => {
      if (closed) return;
      connection.notify('ws.close', [socketId, code, reason]);
      if (connection.status !== 'connected') subscription.cancel();
    },
  };
}
