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
  type Http1Exchange,
  type ReplyHead,
  type RequestFailure,
} from './http1_client';
import type { FileBody } from './file_body_pump';
import { BlockWriter, progressEveryMs } from './block_writer';
import { WritingAside, WritingHere } from './body_landing';
import { FileWriterThread } from './file_writer_thread';

const port = parentPort!;
const { trust, fileWriterEntry } = workerData as { trust: ServerTrust; fileWriterEntry: string };
const client = new Http1Client(trust);
const fileWriter = new FileWriterThread(fileWriterEntry);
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
 * reply broke off is written too, so that the range can resume after it. A body written alone
 * has its blocks written by the writer thread while it receives the next.
 */
function write(order: Extract<ToFetchWorker, { type: 'write' }>): void {
  const { id, fd, position } = order;
  const exchange = exchanges.get(id);
  if (!exchange) return post({ type: 'written', id, received: 0, written: 0 });
  const landed = () => writer.landed();
  const landing = order.alone
    ? new WritingAside(fileWriter, fd, position, {
        onLanded: landed,
        onRoom: () => exchange.bodyTakenAgain(),
        onFailed: (error) => writer.writeFailed(error),
      })
    : new WritingHere(fd, position, Math.min(order.blockBytes, order.maxBytes), landed);
  const writer: BlockWriter = new BlockWriter(order, landing, {
    onProgress: (received, written) => post({ type: 'progress', id, received, written }),
    onFinished: (outcome) => {
      exchanges.delete(id);
      if (outcome.type === 'written') post(outcome);
      else {
        exchange.abort(carriedErrors.cancel());
        post({ type: 'writeFailed', id, error: carryError(outcome.error) });
      }
    },
    onBeyond: () => exchange.abort(carriedErrors.cancel()),
  });
  exchange.sendBodyTo(writer);
}
