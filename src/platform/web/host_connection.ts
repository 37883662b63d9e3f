import { Broadcast, type Unsubscribe } from '../broadcast';
import {
  BridgePeer,
  type BridgeSubscription,
  type CallOptions,
  type ListenCallbacks,
} from './bridge_peer';

export type HostConnectionStatus = 'connecting' | 'connected' | 'lost';

/** The failure of every call that was waiting on, or made without, a host connection. */
export class HostConnectionLostError extends Error {
  constructor() {
    super('The connection to the preview host was lost');
    this.name = 'HostConnectionLostError';
  }
}

/** The part of the browser's WebSocket the bridge uses (the `ws` package has it too). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface HostConnectionOptions {
  /** The bridge's ws:// address, with the host's secret. */
  url: string;
  /** Defaults to the browser's WebSocket. */
  openSocket?: BridgeSocketFactory;
  /** Waits between reconnection attempts: the first, and the longest. */
  retryDelayMs?: { first: number; max: number };
}

const openState = 1;

/**
 * The browser's one WebSocket to the preview host. It reconnects after a loss, with growing
 * waits. Calls made while it is down fail at once with `HostConnectionLostError`, and so do
 * the calls, subscriptions and streams that were under way when it went down; only calls made
 * during the very first attempt wait for its outcome.
 */
export class HostConnection {
  readonly statusChanges = new Broadcast<HostConnectionStatus>();
  private currentStatus: HostConnectionStatus = 'connecting';
  private peer: BridgePeer | undefined;
  private socket: BridgeSocket | undefined;
  private connectionCount = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly openSocket: BridgeSocketFactory;
  private readonly retryDelayMs: { first: number; max: number };

  constructor(private readonly options: HostConnectionOptions) {
    this.openSocket =
      options.openSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this.retryDelayMs = options.retryDelayMs ?? { first: 500, max: 5000 };
    this.connect();
  }

  get status(): HostConnectionStatus {
    return this.currentStatus;
  }

  /** Raised on every new connection: host-side handles made on an earlier one are gone. */
  get epoch(): number {
    return this.connectionCount;
  }

  async call(method: string, args: unknown[], options?: CallOptions): Promise<unknown> {
    return (await this.connectedPeer()).call(method, args, options);
  }

  /** As `call`, also giving the epoch of the connection the call went over. */
  async callInEpoch(
    method: string,
    args: unknown[],
    options?: CallOptions,
  ): Promise<{ epoch: number; value: unknown }> {
    const peer = await this.connectedPeer();
    const epoch = this.connectionCount;
    return { epoch, value: await peer.call(method, args, options) };
  }

  /** Fire and forget: the reply, and a failure, are of no interest. */
  notify(method: string, args: unknown[]): void {
    this.peer?.call(method, args).catch(() => undefined);
  }

  listen(method: string, args: unknown[], callbacks: ListenCallbacks): BridgeSubscription {
    if (this.peer) return this.peer.listen(method, args, callbacks);
    let subscription: BridgeSubscription | undefined;
    let cancelled = false;
    void this.connectedPeer().then(
      (peer) => {
        if (!cancelled) subscription = peer.listen(method, args, callbacks);
      },
      (error: Error) => {
        if (!cancelled) callbacks.onError(error);
      },
    );
    return {
      id: -1,
      cancel: () => {
        cancelled = true;
        subscription?.cancel();
      },
    };
  }

  /** Waits for the status to become `wanted` (resolves at once when it is). */
  waitFor(wanted: HostConnectionStatus): Promise<void> {
    if (this.currentStatus === wanted) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe: Unsubscribe = this.statusChanges.listen((status) => {
        if (status !== wanted) return;
        unsubscribe();
        resolve();
      });
    });
  }

  /** Closes the connection for good. */
  close(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.dropPeer();
  }

  private connectedPeer(): Promise<BridgePeer> {
    if (this.peer) return Promise.resolve(this.peer);
    if (this.currentStatus !== 'connecting') return Promise.reject(new HostConnectionLostError());
    return new Promise((resolve, reject) => {
      const unsubscribe = this.statusChanges.listen(() => {
        unsubscribe();
        if (this.peer) resolve(this.peer);
        else reject(new HostConnectionLostError());
      });
    });
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: BridgeSocket;
    try {
      socket = this.openSocket(this.options.url);
    } catch {
      this.setStatus('lost');
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.failures = 0;
      this.connectionCount += 1;
      this.peer = new BridgePeer((frame) => {
        if (socket.readyState === openState) socket.send(frame);
      });
      this.setStatus('connected');
    };
    socket.onmessage = (event) => {
      const data = event.data;
      const frame =
        typeof data === 'string'
          ? data
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : (data as Uint8Array);
      try {
        this.peer?.receive(frame);
      } catch {
        // A frame this side cannot read means the two sides disagree: start afresh.
        socket.close();
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropPeer();
      this.scheduleRetry();
    };
  }

  private dropPeer(): void {
    const peer = this.peer;
    this.peer = undefined;
    peer?.close(new HostConnectionLostError());
    this.setStatus('lost');
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const delay = Math.min(this.retryDelayMs.first * 2 ** this.failures, this.retryDelayMs.max);
    this.failures += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private setStatus(status: HostConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusChanges.add(status);
  }
}
