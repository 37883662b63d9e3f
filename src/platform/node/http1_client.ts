import type net from 'node:net';
import type tls from 'node:tls';
import { HTTPParser } from 'http-parser-js';
import type { ServerTrust } from '../trusted_transport';
import { FileBodyPump, type FileBody } from './file_body_pump';
import { connectTrusted } from './trusted_tls';

/**
 * What one read takes from a connection: TLS hands over one record, 16 KiB at most, per read.
 * One buffer serves every connection of the thread: a reply's bytes are written or copied before its read
 * returns, so a transfer leaves no garbage behind per read. Node's own client allocates a buffer
 * per read; a 1 GiB download then held tens of MiB awaiting collection.
 */
const readBufferBytes = 16 * 1024;

export interface ReplyHead {
  status: number;
  statusText: string;
  /** Names in lower case; a repeated header's values joined by ", ", set-cookie as a list. */
  headers: Record<string, string | string[]>;
}

/** Where a reply's body goes; the bytes handed to `bytes` are valid during the call only. */
export interface BodySink {
  /** False asks the connection to wait until `bodyTakenAgain` is called. */
  bytes(piece: Buffer): boolean;
  end(): void;
  fail(error: Error): void;
}

/** How a request failed before its reply's head arrived. */
export type RequestFailure =
  { kind: 'network'; error: Error } | { kind: 'timeout' } | { kind: 'aborted'; error: Error };

type Parser = InstanceType<typeof HTTPParser>;

/** An error of Node's own kind for a connection that ended too early. */
function connectionReset(message: string): Error {
  return Object.assign(new Error(message), { code: 'ECONNRESET' });
}

interface Connection {
  readonly socket: tls.TLSSocket;
  readonly origin: string;
  exchange?: Http1Exchange;
  idleTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Requests over HTTP/1.1 on trusted TLS connections (the same checks as the app's other requests),
 * kept open between replies. Every read goes into one reused buffer.
 */
export class Http1Client {
  private readonly readBuffer = Buffer.allocUnsafe(readBufferBytes);
  private readonly idle = new Map<string, Connection[]>();

  constructor(private readonly trust: ServerTrust) {}

  /** A GET, or a PUT whose body is read from a file. */
  request(
    method: 'GET' | 'PUT',
    url: URL,
    headers: Record<string, string>,
    timeoutMs: number,
    body?: FileBody,
  ): Http1Exchange {
    const exchange = new Http1Exchange(requestHead(method, url, headers), timeoutMs);
    exchange.startOn(this.connectionFor(url), body);
    return exchange;
  }

  private connectionFor(url: URL): Connection {
    const origin = url.host;
    const kept = this.idle.get(origin)?.pop();
    if (kept) {
      clearTimeout(kept.idleTimer);
      return kept;
    }
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    // Node's TLS sockets take `onread` like plain ones; its types only say so for the latter.
    const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 443),
      onread: {
        buffer: this.readBuffer,
        callback: (length: number, buffer: Uint8Array) => {
          const exchange = connection.exchange;
          if (!exchange) {
            // Bytes nobody asked for: the connection cannot be trusted to frame a reply.
            socket.destroy();
            return false;
          }
          return exchange.received(parser, buffer as Buffer, length);
        },
      },
    };
    const socket = connectTrusted(options, this.trust);
    const connection: Connection = { socket, origin };
    parser[HTTPParser.kOnHeadersComplete] = (info) => connection.exchange?.headReceived(info) ?? 0;
    parser[HTTPParser.kOnBody] = (chunk) => connection.exchange?.bodyReceived(chunk);
    parser[HTTPParser.kOnMessageComplete] = () => {
      const exchange = connection.exchange;
      connection.exchange = undefined;
      exchange?.completed(() => this.keep(connection, exchange.keepAliveMs));
    };
    // Flowing, though its bytes go to `onread`: a paused socket never reports the peer's end.
    socket.resume();
    socket.on('error', (error) => this.lost(connection, parser, error));
    socket.on('close', () => this.lost(connection, parser));
    socket.on('timeout', () => connection.exchange?.timedOut(socket));
    return connection;
  }

  /** A finished reply's connection waits for the next request, a little less than the server does. */
  private keep(connection: Connection, keepAliveMs: number | undefined): void {
    const { socket, origin } = connection;
    socket.setTimeout(0);
    if (keepAliveMs === undefined || socket.destroyed) {
      socket.destroy();
      return;
    }
    const list = this.idle.get(origin) ?? [];
    list.push(connection);
    this.idle.set(origin, list);
    connection.idleTimer = setTimeout(() => socket.destroy(), keepAliveMs);
    connection.idleTimer.unref();
  }

  private lost(connection: Connection, parser: Parser, error?: Error): void {
    clearTimeout(connection.idleTimer);
    const list = this.idle.get(connection.origin);
    if (list?.includes(connection)) list.splice(list.indexOf(connection), 1);
    // A reply without a length ends where its connection does.
    if (!error && connection.exchange) parser.finish();
    const exchange = connection.exchange;
    connection.exchange = undefined;
    exchange?.connectionLost(error);
  }
}

/**
 * One request and its reply. The head comes as `head`; the body goes to the sink given to
 * `sendBodyTo`, or piece by piece to `nextPiece`; the connection reads only as they take it.
 */
export class Http1Exchange {
  readonly head: Promise<ReplyHead>;
  keepAliveMs: number | undefined;
  private resolveHead!: (head: ReplyHead) => void;
  private rejectHead!: (failure: RequestFailure) => void;
  private headSeen = false;
  private done = false;
  private connection: Connection | undefined;
  private sink: BodySink | undefined;
  private sinkFull = false;
  private held: Buffer[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private pump: FileBodyPump | undefined;

  constructor(
    private readonly requestText: string,
    private readonly timeoutMs: number,
  ) {
    this.head = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    // A failure nobody awaits yet is still reported to whoever awaits it later.
    this.head.catch(() => undefined);
  }

  startOn(connection: Connection, body: FileBody | undefined): void {
    this.connection = connection;
    connection.exchange = this;
    connection.socket.setTimeout(this.timeoutMs);
    connection.socket.resume();
    // Written once the handshake and its checks have passed; a refused peer never sees it.
    connection.socket.write(this.requestText);
    if (body) {
      this.pump = new FileBodyPump(connection.socket, body, (error) => {
        this.fail({ kind: 'network', error }, error);
        connection.socket.destroy();
      });
    }
  }

  sendBodyTo(sink: BodySink): void {
    this.sink = sink;
    for (const piece of this.held) if (!sink.bytes(piece)) this.sinkFull = true;
    this.held = [];
    if (this.failure) sink.fail(this.failure);
    else if (this.ended) sink.end();
    else if (!this.sinkFull) this.connection?.socket.resume();
  }

  /** The sink that asked the connection to wait takes bytes again. */
  bodyTakenAgain(): void {
    this.sinkFull = false;
    if (!this.done) this.connection?.socket.resume();
  }

  /** The body's bytes held so far, waiting for some; undefined once it has ended. */
  async nextPiece(): Promise<Buffer | undefined> {
    while (this.held.length === 0 && !this.failure && !this.ended) {
      this.connection?.socket.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.held.length > 0) {
      const piece = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held);
      this.held = [];
      return piece;
    }
    if (this.failure) throw this.failure;
    return undefined;
  }

  /** Stops the exchange and its connection; `error` is what the body's sink is told. */
  abort(error: Error): void {
    if (this.done) return;
    const socket = this.connection?.socket;
    this.fail({ kind: 'aborted', error }, error);
    socket?.destroy();
  }

  /** One read of the connection; answers false to stop reading until a sink is given. */
  received(parser: Parser, buffer: Buffer, length: number): boolean {
    const outcome = parser.execute(buffer.subarray(0, length));
    if (outcome instanceof Error) {
      const error = Object.assign(new Error(`Parse Error: ${outcome.message}`), {
        code: 'HPE_INVALID',
      });
      this.connection?.socket.destroy(error);
      return false;
    }
    // A body nobody takes yet, or whose taker is full, waits in the connection, not in copies
    // here; a finished one leaves the connection reading, to see the server close it.
    return this.done || (this.sink !== undefined && !this.sinkFull) || !this.headSeen;
  }

  headReceived(info: {
    statusCode: number;
    statusMessage: string;
    headers: string[];
    shouldKeepAlive: boolean;
  }): number {
    this.headSeen = true;
    const headers = headerRecord(info.headers);
    // A reply that came before the whole body went out leaves the connection mid-request.
    const bodyCut = this.pump?.stopBeforeEnd() ?? false;
    this.keepAliveMs =
      info.shouldKeepAlive && !bodyCut ? keepAliveFor(headers['keep-alive']) : undefined;
    this.resolveHead({ status: info.statusCode, statusText: info.statusMessage, headers });
    // These replies have no body, whatever their headers say.
    return info.statusCode === 204 || info.statusCode === 304 ? 1 : 0;
  }

  bodyReceived(piece: Buffer): void {
    if (this.done) return;
    if (this.sink) {
      if (!this.sink.bytes(piece)) this.sinkFull = true;
      return;
    }
    this.held.push(Buffer.from(piece));
    this.wakeReader();
  }

  completed(keepConnection: () => void): void {
    if (this.done) return;
    this.done = true;
    this.ended = true;
    this.sink?.end();
    this.wakeReader();
    keepConnection();
  }

  timedOut(socket: tls.TLSSocket): void {
    const error = connectionReset('aborted');
    this.fail({ kind: 'timeout' }, error);
    socket.destroy();
  }

  connectionLost(error: Error | undefined): void {
    const cause = error ?? connectionReset(this.headSeen ? 'aborted' : 'socket hang up');
    this.fail({ kind: 'network', error: cause }, cause);
  }

  private fail(before: RequestFailure, after: Error): void {
    if (this.done) return;
    this.done = true;
    this.pump?.stopBeforeEnd();
    if (!this.headSeen) {
      this.rejectHead(before);
      return;
    }
    this.failure = after;
    this.sink?.fail(after);
    this.wakeReader();
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

function requestHead(method: string, url: URL, headers: Record<string, string>): string {
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  const names = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    // A header may never end the line it stands on, nor smuggle another one in.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw Object.assign(new TypeError(`Invalid header: ${name}`), { code: 'ERR_INVALID_CHAR' });
    }
    names.add(name.toLowerCase());
    lines.push(`${name}: ${value}`);
  }
  // The bytes as stored: a file is written as the server keeps it.
  if (!names.has('accept-encoding')) lines.push('Accept-Encoding: identity');
  lines.push('Connection: keep-alive');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function headerRecord(flat: string[]): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (let index = 0; index + 1 < flat.length; index += 2) {
    const name = flat[index]!.toLowerCase();
    const value = flat[index + 1]!;
    const before = record[name];
    if (name === 'set-cookie') record[name] = [...((before as string[] | undefined) ?? []), value];
    else record[name] = before === undefined ? value : `${String(before)}, ${value}`;
  }
  return record;
}

/** How long a kept connection may wait: a second less than the server says it keeps it. */
function keepAliveFor(hint: string | string[] | undefined): number {
  const seconds = Number(/timeout=(\d+)/.exec(String(hint ?? ''))?.[1]);
  return Number.isFinite(seconds) ? Math.max(0, seconds - 1) * 1000 : 4000;
}
