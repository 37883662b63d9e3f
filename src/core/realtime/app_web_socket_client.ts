import type { TrustedWebSocket } from '../../platform/trusted_transport';
import { parseJsonObject, type JsonObject } from '../json/json_object';
import { encodeRealtimeEnvelope } from './realtime_envelope';
import type { RealtimeSocketClient, RealtimeSocketClientOptions } from './realtime_socket_client';

/** How long a requested close waits for the server's side of the closing handshake. */
const closeWaitMs = 5000;

/** The realtime socket over the server's trusted connection; no ping frames. */
export class AppWebSocketClient implements RealtimeSocketClient {
  private socket: TrustedWebSocket | undefined;
  private connected = false;
  private connecting = false;
  private disconnectRequested = false;
  /** Resolves when the socket in use has closed. */
  private closed: Promise<void> = Promise.resolve();

  constructor(private readonly options: RealtimeSocketClientOptions) {}

  get isConnected(): boolean {
    return this.connected;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  async connect(): Promise<void> {
    if (this.connecting || this.connected) return;
    this.connecting = true;
    this.disconnectRequested = false;
    try {
      await this.open();
    } catch (error) {
      this.connecting = false;
      this.options.onError(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.disconnectRequested = true;
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    this.connecting = false;
    if (!socket) return;
    socket.close();
    await this.closedWithin(closeWaitMs);
  }

  async sendEnvelope(type: string, payload: JsonObject): Promise<void> {
    if (this.connected && this.socket) this.socket.send(encodeRealtimeEnvelope(type, payload));
  }

  /** Opens the socket and resolves once the handshake completed. */
  private open(): Promise<void> {
    const { customClient, url, headers } = this.options;
    if (!customClient) {
      return Promise.reject(new Error('The realtime socket needs a trusted connection'));
    }
    return new Promise((resolve, reject) => {
      let opened = false;
      let markClosed: () => void = () => undefined;
      this.closed = new Promise((done) => (markClosed = done));
      const failHandshake = (error: Error): void => {
        if (this.socket === socket) this.socket = undefined;
        reject(error);
      };
      const socket: TrustedWebSocket = customClient.connectWebSocket(
        url,
        { ...headers },
        {
          onOpen: () => {
            opened = true;
            // Set before any frame that came with the handshake is handled.
            this.connected = true;
            this.connecting = false;
            resolve();
          },
          onMessage: (data) => {
            if (socket === this.socket && typeof data === 'string') this.handleFrame(data);
          },
          onError: (error) => {
            if (!opened) failHandshake(error);
            else if (socket === this.socket) {
              this.options.onError(error.message);
              this.handleDone();
            }
          },
          onClose: (code, reason) => {
            markClosed();
            if (!opened) {
              failHandshake(
                new Error(`The socket closed during the handshake (${code} ${reason})`),
              );
            } else if (socket === this.socket) this.handleDone();
          },
        },
      );
      // Held from the start, so that a disconnect during the handshake aborts it.
      this.socket = socket;
    });
  }

  private handleFrame(frame: string): void {
    const message = parseJsonObject(frame);
    if (!message) return;
    try {
      this.options.onMessage(message);
    } catch {
      // A message the app could not handle ends there; the connection stays.
    }
  }

  /** The stream ended or failed. */
  private handleDone(): void {
    if (!this.connected && !this.connecting) return;
    this.connected = false;
    this.connecting = false;
    this.socket = undefined;
    if (!this.disconnectRequested) this.options.onDisconnected();
  }

  private closedWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this.closed, waited]).finally(() => clearTimeout(timer));
  }
}
