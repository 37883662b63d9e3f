import type { JsonMap } from './realtime_envelope';

/** One WebSocket to the server; it carries envelopes and knows nothing of the protocol. */
export interface RealtimeSocketClient {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  /** Resolves once the opening handshake completed; rejects with the handshake's error. */
  connect(): Promise<void>;
  /** Closes the socket on the app's request; `onDisconnected` does not fire for it. */
  disconnect(): Promise<void>;
  /** Dropped without an error while the socket is not connected. */
  sendEnvelope(type: string, payload: JsonMap): Promise<void>;
}
