/*
 * Carries out the HTTP requests and WebSockets that a page asks for and hands the results back as
 * plain values. Adapters and sockets are kept under ids the caller supplies, which is how a later
 * send or close finds them. A request answers once with status, headers and body, while a socket
 * reports events until it closes. Disposing closes the adapters and sockets still held.
 */
import axios from 'axios';
import type {
  TrustedHttpAdapter,
  TrustedTransport,
  TrustedWebSocket,
  ServerTrust,
} from '../src/platform/trusted_transport';
import { encodeError } from '../src/platform/web/bridge_errors';
import type {
  BridgedHttpReply,
  BridgedHttpRequest,
} from '../src/platform/web/web_trusted_transport';
import { Handles, type HandlerSet } from './handler_set';

/**
 * Requests and WebSockets of the browser, made with the host's own trusted transport. Each
 * browser adapter is one host adapter (one connection pool), made on its first request.
 */
export function transportHandlers(transport: TrustedTransport): HandlerSet {
  const adapters = new Handles<TrustedHttpAdapter>();
  const sockets = new Handles<TrustedWebSocket>();
  const adapterFor = (id: unknown, trust: ServerTrust | undefined) => {
    // The first request under an id settles its trust: later ones reuse that adapter whatever
    // trust they carry. Without any trust the adapter is an unverified one.
    let adapter = adapters.find(id);
    if (!adapter) {
      adapter = trust
        ? transport.createHttpAdapter(trust)
        : transport.createUnverifiedHttpAdapter();
      adapters.set(id, adapter);
    }
    return adapter;
  };
  return {
    calls: {
      'http.request': async ([id, trust, request], { signal }): Promise<BridgedHttpReply> => {
        const bridged = request as BridgedHttpRequest;
        // A reply such as 401 or 500 resolves like a 200, status included; a timeout or a refused
        // connection rejects. The call's own signal is passed on, so aborting it aborts the
        // request to the server too.
        const response = await axios.request({
          adapter: adapterFor(id, trust as ServerTrust | undefined),
          url: bridged.url,
          method: bridged.method,
          headers: bridged.headers as Record<string, string>,
          data: bridged.data,
          responseType: bridged.responseType as 'text',
          responseEncoding: bridged.responseEncoding,
          timeout: bridged.timeout,
          maxContentLength: bridged.maxContentLength,
          maxBodyLength: bridged.maxBodyLength,
          decompress: bridged.decompress,
          signal,
          // The browser judges the status and decodes the body, as its axios would.
          validateStatus: null,
          transformRequest: [(data: unknown) => data],
          transformResponse: [(data: unknown) => data],
        });
        // Axios usually wraps headers in a class of its own, so toJSON turns them into a plain
        // object; headers without that method are passed on as they are.
        const headers = response.headers as { toJSON?: () => Record<string, unknown> };
        return {
          status: response.status,
          statusText: response.statusText,
          headers: headers.toJSON?.() ?? (response.headers as Record<string, unknown>),
          data: response.data,
        };
      },
      'http.closeAdapter': ([id]) => adapters.delete(id)?.close(),
      'ws.send': ([id, text]) => sockets.find(id)?.send(text as string),
      'ws.close': ([id, code, reason]) =>
        sockets.find(id)?.close(code as number | undefined, reason as string | undefined),
    },
    listens: {
      'ws.connect': ([id, url, trust, headers], emit) => {
        const socket = transport.connectWebSocket(url as string, {
          trust: trust as ServerTrust,
          headers: headers as Record<string, string>,
          listeners: {
            onOpen: () => emit.event({ k: 'open' }),
            onMessage: (data) => emit.event({ k: 'message', d: data }),
            onError: (error) => emit.event({ k: 'error', e: encodeError(error) }),
            onClose: (code, reason) => {
              // The handle goes first, so a send or close arriving after this finds no socket and
              // does nothing. The close event must precede the end, or the page would never learn
              // the code and reason.
              sockets.delete(id);
              emit.event({ k: 'close', code, reason });
              emit.end();
            },
          },
        });
        sockets.set(id, socket);
        // Once the socket has closed by itself its handle is gone, and this does nothing.
        return () => sockets.delete(id)?.close();
      },
    },
    dispose: () => {
      for (const adapter of adapters.drain()) adapter.close();
      for (const socket of sockets.drain()) socket.close();
    },
  };
}
