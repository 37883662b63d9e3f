// A thread of its own for streamed GETs of one trust: the connection, TLS and the file writes
// run here, so that parallel ranges use several cores. Started by off_thread_fetch.ts.
import { parentPort, workerData } from 'node:worker_threads';
import axios from 'axios';
import type { ServerTrust } from '../trusted_transport';
import { carryError, type FromFetchWorker, type ToFetchWorker } from './fetch_worker_messages';
import { TrustedAgent } from './trusted_tls';
import { writeFully } from './write_fully';

/** How often a body that is being received says so while no block has been written. */
const progressEveryMs = 50;

interface Exchange {
  readonly controller: AbortController;
  body?: AsyncIterator<Uint8Array> & { return(): Promise<IteratorResult<Uint8Array>> };
  destroy?: () => void;
}

const port = parentPort!;
const agent = new TrustedAgent((workerData as { trust: ServerTrust }).trust);
const http = axios.create();
const exchanges = new Map<number, Exchange>();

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
      void write(message);
      break;
    case 'abort':
      exchanges.get(message.id)?.controller.abort();
      break;
    case 'discard':
      exchanges.get(message.id)?.destroy?.();
      exchanges.delete(message.id);
      break;
  }
});

async function fetch(request: Extract<ToFetchWorker, { type: 'fetch' }>): Promise<void> {
  const exchange: Exchange = { controller: new AbortController() };
  exchanges.set(request.id, exchange);
  try {
    const response = await http.request<NodeJS.ReadableStream & { destroy(): void }>({
      url: request.url,
      method: 'get',
      headers: request.headers,
      timeout: request.timeout,
      decompress: request.decompress,
      responseType: 'stream',
      // The app's thread judges the status, as axios would there.
      validateStatus: null,
      httpsAgent: agent,
      proxy: false,
      maxRedirects: 0,
      signal: exchange.controller.signal,
    });
    const stream = response.data;
    if (exchanges.get(request.id) !== exchange) {
      stream.destroy();
      return;
    }
    exchange.body = stream[Symbol.asyncIterator]() as Exchange['body'];
    exchange.destroy = () => stream.destroy();
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (typeof value === 'string' || Array.isArray(value)) headers[name] = value;
      else if (value !== undefined && value !== null) headers[name] = String(value);
    }
    post({
      type: 'head',
      id: request.id,
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  } catch (error) {
    exchanges.delete(request.id);
    post({ type: 'failed', id: request.id, error: carryError(error) });
  }
}

async function read(id: number): Promise<void> {
  const body = exchanges.get(id)?.body;
  if (!body) return post({ type: 'end', id });
  try {
    const step = await body.next();
    if (step.done) {
      exchanges.delete(id);
      return post({ type: 'end', id });
    }
    // A copy of its own: the piece may share its memory with others.
    const bytes = new Uint8Array(step.value);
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
async function write(order: Extract<ToFetchWorker, { type: 'write' }>): Promise<void> {
  const { id, fd, position, maxBytes } = order;
  const exchange = exchanges.get(id);
  const body = exchange?.body;
  if (!body) return post({ type: 'written', id, received: 0, written: 0 });
  const block = Buffer.allocUnsafe(Math.max(1, Math.min(order.blockBytes, maxBytes)));
  let filled = 0;
  let received = 0;
  let written = 0;
  let reportedAt = Date.now();
  let interruption: unknown;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    clearTimeout(trailing);
    trailing = undefined;
    reportedAt = Date.now();
    post({ type: 'progress', id, received, written });
  };
  const land = (bytes: Uint8Array) => {
    writeFully(fd, bytes, position + written);
    written += bytes.length;
  };
  try {
    while (received < maxBytes) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await body.next();
      } catch (error) {
        interruption = error;
        break;
      }
      if (step.done) break;
      const left = maxBytes - received;
      const piece = step.value.length > left ? step.value.subarray(0, left) : step.value;
      received += piece.length;
      if (filled === 0 && piece.length >= block.length) {
        land(piece);
        report();
        continue;
      }
      let offset = 0;
      while (offset < piece.length) {
        const take = Math.min(block.length - filled, piece.length - offset);
        block.set(piece.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === block.length) {
          land(block);
          filled = 0;
          report();
        }
      }
      if (Date.now() - reportedAt >= progressEveryMs) report();
      // A reply that goes quiet still has its last pieces reported.
      else trailing ??= setTimeout(report, progressEveryMs);
    }
    if (filled > 0) land(block.subarray(0, filled));
  } catch (error) {
    clearTimeout(trailing);
    exchange.destroy?.();
    exchanges.delete(id);
    return post({ type: 'writeFailed', id, error: carryError(error) });
  }
  if (interruption === undefined && received >= maxBytes) {
    // Read on to the end of a correct reply so that its connection can be used again.
    try {
      const tail = await body.next();
      if (!tail.done) await body.return();
    } catch {
      // Every byte asked for is here; how the reply ends does not matter.
    }
  }
  clearTimeout(trailing);
  exchanges.delete(id);
  post({
    type: 'written',
    id,
    received,
    written,
    interruption: interruption === undefined ? undefined : carryError(interruption),
  });
}
