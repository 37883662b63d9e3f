import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestTransformer,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppException } from '../../error/app_exception';
import type {
  ServerTrust,
  TrustedHttpAdapter,
  TrustedTransport,
  TrustedWebSocket,
  TrustedWebSocketListeners,
} from '../../../platform/trusted_transport';
import { isByteStream } from '../transfer/streamed_body';
import type { TrustedServerStore } from './trusted_server_store';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Options of the app's own carried with a client, such as the trust factory. */
    extra?: Readonly<Record<string, unknown>>;
  }
}

/** A connection pool to one trusted server: HTTPS through `adapter`, and WebSocket. */
export interface TrustedHttpClient {
  readonly adapter: TrustedHttpAdapter;
  /** Opens a "wss://" URL of the same server under the same trust. */
  connectWebSocket(
    url: string,
    headers: Record<string, string>,
    listeners: TrustedWebSocketListeners,
  ): TrustedWebSocket;
  close(): void;
}

/** Builds every HTTPS and WSS connection pool that talks to a trusted server. */
export class TrustedServerHttpClientFactory {
  constructor(
    private readonly trustedServerStore: TrustedServerStore,
    private readonly transport: TrustedTransport,
  ) {}

  /** A pool trusting only the server's root (and its leaf pin, if any); throws `AppException`. */
  createHttpClient(url: string, maxConnectionsPerHost = 8): TrustedHttpClient {
    if (!/^(https|wss):/i.test(url.trim())) {
      throw new AppException('HTTPS_REQUIRED', '仅支持通过 HTTPS 连接 NAS 服务器。');
    }
    const record = this.trustedServerStore.findByServerUrl(url);
    if (!record) {
      throw new AppException('SERVER_NOT_TRUSTED', '请先扫描服务端配对二维码完成 HTTPS 配对。');
    }
    const pin = record.leafSha256?.trim().toLowerCase();
    // TLS takes a blank root for none at all and falls back to the system's roots.
    if (record.rootCaPem.trim() === '' && !pin) {
      throw new AppException('SERVER_NOT_TRUSTED', '请先扫描服务端配对二维码完成 HTTPS 配对。');
    }
    const trust: ServerTrust = {
      rootCaPem: record.rootCaPem,
      leafSha256: pin === '' ? undefined : pin,
      maxConnectionsPerHost,
    };
    const adapter = this.transport.createHttpAdapter(trust);
    return {
      adapter,
      connectWebSocket: (wsUrl, headers, listeners) =>
        this.transport.connectWebSocket(wsUrl, { trust, headers, listeners }),
      close: () => adapter.close(),
    };
  }

  /**
   * Sends the client's requests through a pool for the base URL, made on the first request, so
   * a trust error fails that request (as a connection error) rather than this call. Byte arrays
   * and async iterables (streamed uploads) reach the adapter as they are. `close` ends the pool;
   * the client's later requests then fail as connection errors.
   */
  configureClient(
    client: AxiosInstance,
    baseUrl: string,
    maxConnectionsPerHost = 8,
  ): { close(): void } {
    let pool: TrustedHttpClient | undefined;
    let closed = false;
    client.defaults.adapter = (config: InternalAxiosRequestConfig) => {
      try {
        if (closed) throw new Error('the client was closed');
        pool ??= this.createHttpClient(baseUrl, maxConnectionsPerHost);
      } catch (error) {
        return Promise.reject(AxiosError.from(error, AxiosError.ERR_NETWORK, config));
      }
      return pool.adapter(config);
    };
    client.defaults.transformRequest = [passBodiesThrough];
    return {
      close: () => {
        closed = true;
        pool?.close();
      },
    };
  }
}

const defaultTransforms = [axios.defaults.transformRequest ?? []].flat();

function passBodiesThrough(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: InternalAxiosRequestConfig['headers'],
): unknown {
  if (data instanceof Uint8Array || isByteStream(data)) return data;
  return defaultTransforms.reduce<unknown>(
    (value, transform: AxiosRequestTransformer) => transform.call(this, value, headers),
    data,
  );
}
