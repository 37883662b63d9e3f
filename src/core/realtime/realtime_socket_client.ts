import type { TrustedHttpClient } from '../network/trust/trusted_server_http_client_factory';
import type { JsonObject } from '../json/json_object';

/** One WebSocket to the server; it carries envelopes and knows nothing of the protocol. */
export interface RealtimeSocketClient {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  /** Resolves once the opening handshake completed; rejects with the handshake's error. */
  connect(): Promise<void>;
  /** Closes the socket on the app's request; `onDisconnected` does not fire for it. */
  disconnect(): Promise<void>;
  /** Dropped without an error while the socket is not connected. */
  sendEnvelope(type: string, payload: JsonObject): Promise<void>;
}

export interface RealtimeSocketClientOptions {
  url: string;
  /** Sent on the opening handshake. */
  headers: Readonly<Record<string, string>>;
  /** The trusted connection the handshake runs over. */
  customClient: TrustedHttpClient | undefined;
  /** Each text frame that holds a JSON object. */
  onMessage: (message: JsonObject) => void;
  /** The socket ended without the app asking for it. */
  onDisconnected: () => void;
  onError: (error: string) => void;
}

export type RealtimeSocketClientFactory = (
  options: RealtimeSocketClientOptions,
) => RealtimeSocketClient;
