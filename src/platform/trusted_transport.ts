import type { AxiosAdapter } from 'axios';

/**
 * How one server is trusted. Its root certificate is the only trust anchor (the platform's own
 * roots play no part) and the host name is always checked. A leaf pin, when given, rescues a
 * connection whose chain or name check failed, and nothing else.
 */
export interface ServerTrust {
  /** PEM text of the server's root certificate. */
  rootCaPem: string;
  /** Lower-case hex SHA-256 of the server's leaf certificate (DER); absent or blank: no pin. */
  leafSha256?: string;
  /** Most connections open at once to one host; further requests wait for a free one. */
  maxConnectionsPerHost: number;
}

/**
 * An axios adapter bound to one trust. Request bodies may be an `AsyncIterable<Uint8Array>`
 * (uploads); with `responseType: 'stream'` the response data is an `AsyncIterable<Uint8Array>`.
 * The instance must then keep axios from serialising the iterable (see
 * `TrustedServerHttpClientFactory`). Redirects are not followed: a trusted exchange never moves
 * to another address on the server's word.
 */
export interface TrustedHttpAdapter extends AxiosAdapter {
  /** Closes the adapter's connections; a request still in flight fails. */
  close(): void;
}

export interface TrustedWebSocketListeners {
  /** The opening handshake completed. */
  onOpen?(): void;
  /** One frame: text frames as text, binary frames as bytes. */
  onMessage?(data: string | Uint8Array): void;
  /** The connection ended (after a handshake failure too, following onError). */
  onClose?(code: number, reason: string): void;
  /** The handshake or the connection failed. */
  onError?(error: Error): void;
}

export interface TrustedWebSocketOptions {
  trust: ServerTrust;
  /** Sent on the opening handshake. */
  headers: Record<string, string>;
  listeners: TrustedWebSocketListeners;
}

/** One WebSocket connection. No ping frames are sent; liveness is the app protocol's business. */
export interface TrustedWebSocket {
  /** Sends a text frame; does nothing unless the socket is open. */
  send(text: string): void;
  /** Starts the closing handshake (or aborts a handshake in progress). */
  close(code?: number, reason?: string): void;
}

/** The only way the app opens TLS connections. */
export interface TrustedTransport {
  createHttpAdapter(trust: ServerTrust): TrustedHttpAdapter;
  /** Opens a "wss://" URL under the given trust; events arrive through the listeners. */
  connectWebSocket(url: string, options: TrustedWebSocketOptions): TrustedWebSocket;
  /**
   * Accepts any server certificate and keeps no connection open between requests. Only for
   * downloading a server's root certificate before the app holds any trust for it; the caller
   * must verify what it receives (by its fingerprint) before relying on it, and must send
   * nothing secret through it.
   */
  createUnverifiedHttpAdapter(): TrustedHttpAdapter;
}

/**
 * Why the transport refused a server's certificate. A refused connection fails with an error
 * whose `code` is `reason` and whose `details` hold this record, so that the app can say what is
 * wrong and which certificate the server showed.
 */
export interface ServerCertificateRefusal {
  /**
   * The TLS check that failed, by the platform's code: e.g. "UNABLE_TO_VERIFY_LEAF_SIGNATURE" (no
   * chain to the trusted root), "CERT_HAS_EXPIRED", "ERR_TLS_CERT_ALTNAME_INVALID" (a name the
   * certificate does not hold), or "ERR_TLS_CERT_PIN_MISMATCH" (rescued by no leaf pin either).
   */
  reason: string;
  /** Lower-case hex SHA-256 of the trusted root certificate (DER); empty without one. */
  expectedSha256: string;
  /** Lower-case hex SHA-256 of the top certificate of the chain the server presented. */
  presentedSha256: string;
}
