/*
 * Runs many exchanges over one frame-sending function by giving each a number and keeping the open
 * ones in maps. `send` encodes a message, passes it on and then starts a `pump` for each stream
 * found in its values; `receive` decodes a frame and routes it by its kind to a waiting call, a
 * subscription, a stream, or to `serveCall` and `serveListen`. Frames must arrive in sending
 * order, because chunks are dropped unless the message that names their stream was read first.
 * `close` is final: afterwards nothing is received and no message is sent.
 */
import { decodeError, encodeError, type WireError } from './bridge_errors';
import { decodeFrame, encodeChunk, encodeMessage } from './bridge_frames';
import { decodeValue, encodeValue, type ValueDecoder, type ValueEncoder } from './bridge_values';
import { IncomingByteStream } from './incoming_byte_stream';

/**
 * One end of the bridge over one WebSocket: calls with replies, subscriptions with events, and
 * byte streams in both directions. The browser makes calls and subscriptions, the host serves
 * them; either side may send streams (request bodies one way, reply bodies the other).
 *
 * Messages (the "t" field):
 * - "call" {id, m, a} → "ok" {id, v} | "err" {id, e}; "abort" {id} cancels the call;
 * - "listen" {id, m, a} → "ev" {id, v}... then "lerr" {id, e} or "lend" {id}; "unlisten" {id};
 * - streams: chunk frames, then "s.end" {s} or "s.err" {s, e}; the reader sends "s.credit" {s, n}
 *   for bytes it has consumed and "s.cancel" {s} when it stops reading.
 *
 * A sender keeps at most `streamWindowBytes` unconsumed bytes in flight per stream.
 */
export const streamWindowBytes = 8 * 1024 * 1024;
/**
 * The reader reports consumption in steps of 2 MiB, which keeps credit messages few. The step must
 * stay below the window, or a sender could use up its credit before the first report.
 */
const creditStepBytes = streamWindowBytes / 4;
/**
 * Larger pieces are split: 2.5 MiB from a source go out as frames of 1, 1 and 0.5 MiB.
 */
const maxChunkBytes = 1024 * 1024;

export interface CallContext {
  /** Aborted when the caller cancels the call or the connection ends. */
  signal: AbortSignal;
}

/**
 * May return a plain value or a promise; a throw and a rejection both reach the caller as "err".
 */
export type CallHandler = (args: unknown[], context: CallContext) => unknown;

/**
 * The first `error` or `end` closes the subscription; anything emitted later is ignored.
 */
export interface ListenEmitter {
  event(value: unknown): void;
  error(error: unknown): void;
  end(): void;
}

/** Starts a subscription; returns what stops it. */
export type ListenHandler = (args: unknown[], emit: ListenEmitter) => () => void;

export interface BridgeHandlers {
  calls: Readonly<Record<string, CallHandler>>;
  listens: Readonly<Record<string, ListenHandler>>;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The error a call aborted by its signal fails with at once. */
  abortError?: () => Error;
  /** Rebuilds the other side's error; `decodeError` by default. */
  rebuildError?: (wire: WireError) => Error;
}

export interface ListenCallbacks {
  onEvent(value: unknown): void;
  onError(error: Error): void;
  onEnd(): void;
}

export interface BridgeSubscription {
  readonly id: number;
  cancel(): void;
}

/**
 * Held until a reply, an abort or the close of the connection, whichever comes first, takes it out
 * of the map.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  rebuildError: (wire: WireError) => Error;
}

/**
 * The sending side of one stream. `credit` may fall below zero, since a piece already read from
 * the source is sent whole: with 1 byte left, a piece of 100 bytes leaves -99.
 */
class OutgoingStream {
  credit = streamWindowBytes;
  cancelled = false;
  private wake: (() => void) | undefined;

  constructor(readonly iterator: AsyncIterator<Uint8Array>) {}

  grant(bytes: number): void {
    this.credit += bytes;
    this.resume();
  }

  cancel(): void {
    // A cancel from the reader and the close of the connection can both arrive here; the iterator
    // must be told to return only once.
    if (this.cancelled) return;
    this.cancelled = true;
    // Wakes a pump that waits for credit, so that it sees `cancelled` and leaves. Without this it
    // would wait for ever and its map entry would remain.
    this.resume();
    // A Node stream is destroyed at once, even while a read is pending.
    void Promise.resolve(this.iterator.return?.()).catch(() => undefined);
  }

  /**
   * There is room for one waiter, which is enough because a stream has a single pump.
   */
  waitForCredit(): Promise<void> | undefined {
    if (this.credit > 0 || this.cancelled) return undefined;
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

export class BridgePeer {
  private nextId = 1;
  private nextStreamId = 1;
  private readonly pendingCalls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, ListenCallbacks>();
  /**
   * Keyed by the other side's stream numbers, while `outgoing` uses this side's, so number 1 can
   * stand in both maps for two different streams.
   */
  private readonly incoming = new Map<number, IncomingByteStream>();
  private readonly outgoing = new Map<number, OutgoingStream>();
  private readonly servedCalls = new Map<number, AbortController>();
  private readonly servedListens = new Map<number, () => void>();
  /**
   * Both the closed flag and the error that later calls and subscriptions fail with.
   */
  private closedWith: Error | undefined;

  constructor(
    private readonly sendFrame: (frame: string | Uint8Array) => void,
    private readonly handlers?: BridgeHandlers,
  ) {}

  get isClosed(): boolean {
    return this.closedWith !== undefined;
  }

  call(method: string, args: unknown[], options: CallOptions = {}): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const { signal } = options;
    // A signal that has already fired sends no further event, so it is checked before anything is
    // registered or sent.
    if (signal?.aborted) return Promise.reject(options.abortError?.() ?? new Error('Aborted'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // When the reply or the close came first the entry is gone, and there is nothing left to
        // abort.
        if (!this.pendingCalls.delete(id)) return;
        this.send({ t: 'abort', id });
        reject(options.abortError?.() ?? new Error('Aborted'));
      };
      // Takes the listener off the signal on either outcome, so that a signal shared by many calls
      // does not gather listeners of finished ones.
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener('abort', onAbort);
          then(value);
        };
      // Registered before the message goes out, so that a reply finds its call however soon it
      // comes.
      this.pendingCalls.set(id, {
        resolve: settle(resolve),
        reject: settle(reject),
        rebuildError: options.rebuildError ?? ((wire) => decodeError(wire)),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send({ t: 'call', id, m: method, a: args });
    });
  }

  listen(method: string, args: unknown[], callbacks: ListenCallbacks): BridgeSubscription {
    const id = this.nextId++;
    if (this.closedWith) {
      const error = this.closedWith;
      // Deferred so that the caller holds the returned subscription before its error callback
      // runs.
      queueMicrotask(() => callbacks.onError(error));
      return { id, cancel: () => undefined };
    }
    this.subscriptions.set(id, callbacks);
    this.send({ t: 'listen', id, m: method, a: args });
    return {
      id,
      cancel: () => {
        // Deleting first makes a second cancel harmless and sends nothing for a subscription that
        // has already ended.
        if (this.subscriptions.delete(id) && !this.closedWith) this.send({ t: 'unlisten', id });
      },
    };
  }

  receive(frame: string | Uint8Array): void {
    if (this.closedWith) return;
    const decoded = decodeFrame(frame);
    if (decoded.kind === 'chunk') {
      // Chunks still on their way when a reader stopped find no entry and are dropped.
      this.incoming.get(decoded.stream)?.push(decoded.bytes);
      return;
    }
    const { message, attachments } = decoded;
    const opened: IncomingByteStream[] = [];
    const decoder: ValueDecoder = {
      attachment: (index) => attachments[index] ?? new Uint8Array(0),
      stream: (streamId) => {
        // Registered during decoding, before the next frame is handled, so the chunks that follow
        // find their stream.
        const stream = this.openIncoming(streamId);
        opened.push(stream);
        return stream;
      },
    };
    const read = (value: unknown) => decodeValue(value, decoder);
    const id = message.id as number;
    switch (message.t) {
      case 'call':
        void this.serveCall(id, message.m as string, read(message.a) as unknown[], opened);
        break;
      case 'ok': {
        // Decoded even when nobody waits, because decoding is what opens the reply's streams and
        // makes it possible to cancel them.
        const value = read(message.v);
        const pending = this.pendingCalls.get(id);
        this.pendingCalls.delete(id);
        // Nobody waits for a late reply (its call was aborted): its streams are not read.
        if (pending) pending.resolve(value);
        else for (const stream of opened) stream.cancel();
        break;
      }
      case 'err': {
        const pending = this.pendingCalls.get(id);
        this.pendingCalls.delete(id);
        pending?.reject(pending.rebuildError(read(message.e) as WireError));
        break;
      }
      case 'abort':
        // Only signals the handler. If it still finishes, its reply is sent and the caller's side
        // ignores it.
        this.servedCalls.get(id)?.abort();
        break;
      case 'listen':
        this.serveListen(id, message.m as string, read(message.a) as unknown[]);
        break;
      case 'unlisten': {
        const stop = this.servedListens.get(id);
        this.servedListens.delete(id);
        stop?.();
        break;
      }
      case 'ev':
        this.subscriptions.get(id)?.onEvent(read(message.v));
        break;
      case 'lerr': {
        const callbacks = this.subscriptions.get(id);
        this.subscriptions.delete(id);
        callbacks?.onError(decodeError(read(message.e) as WireError));
        break;
      }
      case 'lend': {
        const callbacks = this.subscriptions.get(id);
        this.subscriptions.delete(id);
        callbacks?.onEnd();
        break;
      }
      case 's.end':
        this.incoming.get(message.s as number)?.end();
        break;
      case 's.err':
        this.incoming.get(message.s as number)?.fail(decodeError(read(message.e) as WireError));
        break;
      case 's.credit':
        this.outgoing.get(message.s as number)?.grant(message.n as number);
        break;
      case 's.cancel':
        this.outgoing.get(message.s as number)?.cancel();
        break;
      default:
        throw new Error(`Unknown bridge message ${String(message.t)}`);
    }
  }

  /** The connection is gone: everything waiting on it fails with `error`, and work stops. */
  close(error: Error): void {
    if (this.closedWith) return;
    // Set before anything is notified, so that messages sent by the callbacks and cancellations
    // below are dropped.
    this.closedWith = error;
    for (const pending of this.pendingCalls.values()) pending.reject(error);
    this.pendingCalls.clear();
    for (const callbacks of this.subscriptions.values()) callbacks.onError(error);
    this.subscriptions.clear();
    // Walks a copy, because a stream that ends removes itself from the map.
    for (const stream of [...this.incoming.values()]) stream.fail(error);
    for (const stream of [...this.outgoing.values()]) stream.cancel();
    for (const controller of this.servedCalls.values()) controller.abort(error);
    // With its entry gone, a handler that finishes later sends no reply.
    this.servedCalls.clear();
    for (const stop of this.servedListens.values()) stop();
    this.servedListens.clear();
  }

  private send(message: Record<string, unknown>): void {
    if (this.closedWith) return;
    const attachments: Uint8Array[] = [];
    const streams: [number, AsyncIterable<Uint8Array>][] = [];
    const encoder: ValueEncoder = {
      // `push` returns the new length, so the first attachment gets index 1 - 1 = 0.
      attach: (bytes) => attachments.push(bytes) - 1,
      stream: (source) => {
        const streamId = this.nextStreamId++;
        streams.push([streamId, source]);
        return streamId;
      },
    };
    const encoded: Record<string, unknown> = { ...message };
    // These three fields carry arguments, values and errors; the others are the protocol's own
    // numbers and names and go as they are.
    for (const field of ['a', 'v', 'e']) {
      if (field in message) encoded[field] = encodeValue(message[field], encoder);
    }
    this.sendFrame(encodeMessage(encoded, attachments));
    // Started after the message has gone, so that the other side knows the stream number before
    // its first chunk arrives.
    for (const [streamId, source] of streams) void this.pump(streamId, source);
  }

  private openIncoming(streamId: number): IncomingByteStream {
    let unacknowledged = 0;
    const stream = new IncomingByteStream(
      (bytes) => {
        unacknowledged += bytes;
        // With pieces of 1 MiB the first is only noted; the second makes 2 MiB, which is reported
        // in one message, and the count starts again at 0.
        if (unacknowledged < creditStepBytes) return;
        this.send({ t: 's.credit', s: streamId, n: unacknowledged });
        unacknowledged = 0;
      },
      () => this.send({ t: 's.cancel', s: streamId }),
      () => this.incoming.delete(streamId),
    );
    this.incoming.set(streamId, stream);
    return stream;
  }

  private async pump(streamId: number, source: AsyncIterable<Uint8Array>): Promise<void> {
    const stream = new OutgoingStream(source[Symbol.asyncIterator]());
    this.outgoing.set(streamId, stream);
    try {
      for (;;) {
        // Waiting before the read means that a slow reader also holds back the source, not just
        // the frames.
        await stream.waitForCredit();
        if (stream.cancelled) return;
        const result = await stream.iterator.next();
        // The cancel may have come during the read. This check also covers a closed connection,
        // since chunks bypass the closed check in `send`.
        if (stream.cancelled) return;
        if (result.done) break;
        const bytes = result.value;
        for (let offset = 0; offset < bytes.length; offset += maxChunkBytes) {
          this.sendFrame(encodeChunk(streamId, bytes.subarray(offset, offset + maxChunkBytes)));
        }
        // From 8 MiB of credit, eight pieces of 1 MiB bring it to 0 and the ninth waits for a
        // grant.
        stream.credit -= bytes.length;
      }
      this.send({ t: 's.end', s: streamId });
    } catch (error) {
      // After a cancel the reader is gone, so an error caused by stopping the source is not
      // reported.
      if (!stream.cancelled) this.send({ t: 's.err', s: streamId, e: encodeError(error) });
    } finally {
      this.outgoing.delete(streamId);
    }
  }

  private async serveCall(
    id: number,
    method: string,
    args: unknown[],
    argumentStreams: IncomingByteStream[],
  ): Promise<void> {
    const controller = new AbortController();
    this.servedCalls.set(id, controller);
    try {
      const handler = this.handlers?.calls[method];
      // Thrown inside the `try`, so an unknown method is answered with "err" and the argument
      // streams are cancelled.
      if (!handler) throw new Error(`The preview host has no method "${method}"`);
      const value = await handler(args, { signal: controller.signal });
      // An error thrown while the value is being encoded also lands in the `catch`, so the caller
      // still gets an answer.
      if (this.servedCalls.has(id)) this.send({ t: 'ok', id, v: value });
    } catch (error) {
      // A failed call reads no more of the bodies it was given.
      for (const stream of argumentStreams) stream.cancel();
      if (this.servedCalls.has(id)) this.send({ t: 'err', id, e: encodeError(error) });
    } finally {
      this.servedCalls.delete(id);
    }
  }

  private serveListen(id: number, method: string, args: unknown[]): void {
    let ended = false;
    const finish = (message: Record<string, unknown>) => {
      // Lets one closing message through, so the other side never gets both "lerr" and "lend".
      if (ended) return;
      ended = true;
      this.servedListens.delete(id);
      this.send(message);
    };
    const emit: ListenEmitter = {
      event: (value) => {
        if (!ended) this.send({ t: 'ev', id, v: value });
      },
      error: (error) => finish({ t: 'lerr', id, e: encodeError(error) }),
      end: () => finish({ t: 'lend', id }),
    };
    const handler = this.handlers?.listens[method];
    if (!handler) {
      emit.error(new Error(`The preview host has no subscription "${method}"`));
      return;
    }
    try {
      const stop = handler(args, emit);
      // The handler may have ended the subscription before returning; `finish` then had no entry
      // to remove, so it is stopped here instead of being stored.
      if (ended) stop();
      else this.servedListens.set(id, stop);
    } catch (error) {
      // Reports a handler that failed to start; after an earlier end this does nothing.
      emit.error(error);
    }
  }
}
