// A thread of its own for the transfers of one trust, GETs written into files and PUTs sent from
// them: the connections, TLS and the file reads and writes run here, so that parallel ranges use
// several cores and the app's thread stays free. Started by off_thread_fetch.ts.
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerTrust } from '../trusted_transport';
import {
  carriedErrors,
  carryError,
  type CarriedError,
  type FromFetchWorker,
  type ToFetchWorker,
} from './fetch_worker_messages';
import {
  Http1Client,
  type BodySink,
  type Http1Exchange,
  type ReplyHead,
  type RequestFailure,
} from './http1_client';
import type { FileBody } from './file_body_pump';
import { WRITE_CALL_BYTES, writeFully } from './write_fully';

/** How often a body that is being received says so while no block has been written. */
const progressEveryMs = 50;

const port = parentPort!;
const client = new Http1Client((workerData as { trust: ServerTrust }).trust);
const exchanges = new Map<number, Http1Exchange>();

const post = (message: FromFetchWorker, transfer?: ArrayBuffer[]) =>
  port.postMessage(message, transfer);

port.on('message', (message: ToFetchWorker) => {
  switch (message.type) {
    case 'fetch':
      void fetch(message);
      break;
    case 'read':
      void read(message.id);
      break;
    case 'write':
      write(message);
      break;
    case 'abort':
      exchanges.get(message.id)?.abort(carriedErrors.cancel());
      break;
    case 'discard':
      exchanges.get(message.id)?.abort(carriedErrors.cancel());
      exchanges.delete(message.id);
      break;
  }
});

async function fetch(request: Extract<ToFetchWorker, { type: 'fetch' }>): Promise<void> {
  let exchange: Http1Exchange;
  try {
    const body = request.bodyFile && fileBody(request.id, request.bodyFile);
    const url = new URL(request.url);
    exchange = client.request(request.method, url, request.headers, request.timeout, body);
  } catch (error) {
    post({ type: 'failed', id: request.id, error: carriedErrors.request(error) });
    return;
  }
  exchanges.set(request.id, exchange);
  let head: ReplyHead;
  try {
    head = await exchange.head;
  } catch (failure) {
    exchanges.delete(request.id);
    post({
      type: 'failed',
      id: request.id,
      error: headFailure(failure as RequestFailure, request),
    });
    return;
  }
  const encoding = String(head.headers['content-encoding'] ?? 'identity').toLowerCase();
  if (request.decompress && encoding !== 'identity') {
    // Asked for as stored; a server that packs it anyway would have its packing written.
    exchanges.delete(request.id);
    exchange.abort(carriedErrors.cancel());
    const message = `The reply came packed (${encoding}) though it was asked for as stored`;
    post({ type: 'failed', id: request.id, error: carriedErrors.badResponse(message) });
    return;
  }
  post({ type: 'head', id: request.id, ...head });
}

/** Bytes of a body reported sent at least this far apart, unless time has passed, and the last. */
const sentReportBytes = 1024 * 1024;

/** A PUT's body from its file, its progress reported as the connection takes it. */
function fileBody(id: number, file: { fd: number; length: number }): FileBody {
  let reported = 0;
  let reportedAt = 0;
  return {
    fd: file.fd,
    length: file.length,
    onSent: (sent) => {
      // Every block on a slow link: its watchdog must not take it for silence.
      const now = Date.now();
      const due = sent - reported >= sentReportBytes || now - reportedAt >= progressEveryMs;
      if (!due && sent < file.length) return;
      reported = sent;
      reportedAt = now;
      post({ type: 'sent', id, sent });
    },
  };
}

/** The error axios gives on the app's thread for the same failure. */
function headFailure(
  failure: RequestFailure,
  request: Extract<ToFetchWorker, { type: 'fetch' }>,
): CarriedError {
  switch (failure.kind) {
    case 'timeout':
      return carriedErrors.timeout(request.timeout);
    case 'aborted':
      return carryError(failure.error);
    case 'network':
      return carriedErrors.request(failure.error);
  }
}

async function read(id: number): Promise<void> {
  const exchange = exchanges.get(id);
  if (!exchange) return post({ type: 'end', id });
  try {
    const piece = await exchange.nextPiece();
    if (!piece) {
      exchanges.delete(id);
      return post({ type: 'end', id });
    }
    // A copy of its own: the piece may share its memory with others.
    const bytes = new Uint8Array(piece);
    post({ type: 'piece', id, bytes }, [bytes.buffer]);
  } catch (error) {
    exchanges.delete(id);
    post({ type: 'readFailed', id, error: carryError(error) });
  }
}

/**
 * Writes the body from `position`, at most `maxBytes`, in blocks; what was received when the
 * reply broke off is written too, so that the range can resume after it.
 */
function write(order: Extract<ToFetchWorker, { type: 'write' }>): void {
  const { id } = order;
  const exchange = exchanges.get(id);
  if (!exchange) return post({ type: 'written', id, received: 0, written: 0 });
  exchange.sendBodyTo(
    new BlockWriter(
      order,
      (outcome) => {
        exchanges.delete(id);
        if (outcome.type === 'written') post(outcome);
        else {
          exchange.abort(carriedErrors.cancel());
          post({ type: 'writeFailed', id, error: carryError(outcome.error) });
        }
      },
      () => exchange.abort(carriedErrors.cancel()),
    ),
  );
}

/**
 * Blocks kept for the next write: a block lives as long as its reply, long enough to be left
 * for a rare full collection, so a new one per range piled up a MiB per range until then.
 */
const blocks = {
  spare: [] as Buffer[],
  take(bytes: number): Buffer {
    const index = this.spare.findIndex((block) => block.length === bytes);
    return index < 0 ? Buffer.allocUnsafe(bytes) : this.spare.splice(index, 1)[0]!;
  },
  giveBack(block: Buffer): void {
    // As many as requests run here at once (two ranges a thread): older ones are left to the
    // collector.
    this.spare = [block, ...this.spare.slice(0, 1)];
  },
};

type WriteOutcome =
  Extract<FromFetchWorker, { type: 'written' }> | { type: 'failedWrite'; error: unknown };

/** Gathers a body into blocks and writes them at their place in the file. */
class BlockWriter implements BodySink {
  private readonly block: Buffer;
  private filled = 0;
  private received = 0;
  private written = 0;
  private reportedAt = Date.now();
  private reportedWritten = 0;
  private trailing: ReturnType<typeof setTimeout> | undefined;
  private finished = false;

  constructor(
    private readonly order: Extract<ToFetchWorker, { type: 'write' }>,
    private readonly onFinished: (outcome: WriteOutcome) => void,
    private readonly onBeyond: () => void,
  ) {
    // Written in calls of WRITE_CALL_BYTES whatever the block: a larger one only costs memory.
    const bytes = Math.min(order.blockBytes, order.maxBytes, WRITE_CALL_BYTES);
    this.block = blocks.take(Math.max(1, bytes));
  }

  /**
   * The reply is read on to its end, so that its connection can be used again; one with more
   * than was asked for ends here, with its connection.
   */
  bytes(piece: Buffer): void {
    if (this.finished) return;
    const left = this.order.maxBytes - this.received;
    const beyond = piece.length > left;
    const taken = beyond ? piece.subarray(0, left) : piece;
    this.received += taken.length;
    try {
      for (let offset = 0; offset < taken.length;) {
        const take = Math.min(this.block.length - this.filled, taken.length - offset);
        taken.copy(this.block, this.filled, offset, offset + take);
        this.filled += take;
        offset += take;
        if (this.filled === this.block.length) this.land();
      }
    } catch (error) {
      this.finish({ type: 'failedWrite', error });
      return;
    }
    if (beyond) {
      this.settle(undefined);
      this.onBeyond();
      return;
    }
    if (Date.now() - this.reportedAt >= progressEveryMs) this.report();
    // A reply that goes quiet still has its last pieces reported.
    else this.trailing ??= setTimeout(() => this.report(), progressEveryMs);
  }

  end(): void {
    this.settle(undefined);
  }

  fail(error: Error): void {
    // Every byte asked for is here; how the reply ends does not matter.
    this.settle(this.received >= this.order.maxBytes ? undefined : error);
  }

  private settle(interruption: Error | undefined): void {
    if (this.finished) return;
    try {
      if (this.filled > 0) this.land();
    } catch (error) {
      this.finish({ type: 'failedWrite', error });
      return;
    }
    const { received, written } = this;
    this.finish({
      type: 'written',
      id: this.order.id,
      received,
      written,
      interruption: interruption === undefined ? undefined : carryError(interruption),
    });
  }

  private land(): void {
    const bytes = this.block.subarray(0, this.filled);
    writeFully(this.order.fd, bytes, this.order.position + this.written);
    this.written += bytes.length;
    this.filled = 0;
    // Reported by the caller's block, as often as a caller that wrote its own blocks would.
    if (this.written - this.reportedWritten >= this.order.blockBytes) this.report();
  }

  private report(): void {
    clearTimeout(this.trailing);
    this.trailing = undefined;
    this.reportedAt = Date.now();
    this.reportedWritten = this.written;
    post({ type: 'progress', id: this.order.id, received: this.received, written: this.written });
  }

  private finish(outcome: WriteOutcome): void {
    this.finished = true;
    blocks.giveBack(this.block);
    clearTimeout(this.trailing);
    this.onFinished(outcome);
  }
}
