import type { AxiosAdapter } from 'axios';
import type { RandomAccessFile } from './file_system';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The streamed body of this GET goes into a file: the platform may receive it away from the
     * app's thread, and the reply's data is then a `FileWritableBody`.
     */
    writesBodyToFile?: boolean;
    /**
     * The body of this PUT is the file at this path, as long as its Content-Length says: the
     * platform may send it from there itself, away from the app's thread, reporting it through
     * `onUploadProgress`; otherwise it sends `data`, which holds the same bytes.
     */
    readsBodyFromFile?: string;
  }
}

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

/** How a `FileWritableBody` is written. */
export interface FileBodyWrite {
  /** Where in the file the body's first byte goes. */
  position: number;
  /** Bytes of the body to write at most; the rest of the reply is read and dropped. */
  maxBytes: number;
  /** Bytes gathered before each write to the file. */
  blockBytes: number;
  /** The download's only body: the platform may write it while it receives the next bytes. */
  alone?: boolean;
  /** The bytes received and the bytes in the file so far; called as they move. */
  onProgress(received: number, written: number): void;
}

/** How the writing of a `FileWritableBody` ended. */
export interface FileBodyWriteEnd {
  received: number;
  /** Everything received is in the file, even when the reply was interrupted. */
  written: number;
  /** What interrupted the reply (a network error, the request's abort); absent otherwise. */
  interruption?: Error;
}

/**
 * A streamed reply body that the platform writes into a file itself. It can still be read as a
 * stream (an error reply's text), or dropped with `destroy`.
 */
export interface FileWritableBody extends AsyncIterable<Uint8Array> {
  /**
   * Writes the body into `file` (opened by the platform's file system). Resolves once every
   * write has landed; rejects when a write fails, after the reply has been given up.
   */
  writeInto(file: RandomAccessFile, write: FileBodyWrite): Promise<FileBodyWriteEnd>;
  destroy(): void;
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
