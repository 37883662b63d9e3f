import { execFileSync } from 'node:child_process';
import { close, openSync } from 'node:fs';
// Named apart: bundles define their own createRequire at the top.
import { createRequire as requireFrom } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { RandomAccessFile } from '../file_system';
import type {
  FileBodyWrite,
  FileBodyWriteEnd,
  FileWritableBody,
  ServerTrust,
} from '../trusted_transport';
import { requestUrl } from '../request_url';
import type { CarriedError, FromFetchWorker, ToFetchWorker } from './fetch_worker_messages';
import { descriptorOf } from './node_file_system';
import { threadResourceLimits } from './thread_resource_limits';

/** What a bundled program carries beside itself: each thread's own bundle, and its source. */
export const threadBundles = {
  transfer: { name: 'fetch_worker', source: 'fetch_worker_main.ts' },
  fileWriter: { name: 'file_writer', source: 'file_writer_main.ts' },
} as const;
const sourceBundles = new Map<keyof typeof threadBundles, URL>();
/**
 * Each worker holds about 10 MiB. Two already carry a ranged download faster than a
 * command-line tool over one connection; more would buy a little speed with memory.
 */
const maxWorkers = 2;
/** A worker with nothing to do for this long ends. */
const idleWorkerMs = 5000;

type Reply = FromFetchWorker | { type: 'gone'; error: Error };

/**
 * A thread's code. A bundled program has it beside itself; run from the sources (tests, the
 * preview host) it is bundled here once per process, in memory: a worker that loaded the
 * TypeScript sources file by file took 0.4 s to start. The bundler runs as its own program, as
 * its library refuses to load beside a browser-like test environment.
 */
function threadEntry(thread: keyof typeof threadBundles): URL {
  const { name, source } = threadBundles[thread];
  // Paths, not `new URL(relative, import.meta.url)`: the test bundler rewrites that form into a
  // served address.
  const here = dirname(fileURLToPath(import.meta.url));
  if (!import.meta.url.endsWith('.ts')) return pathToFileURL(join(here, `${name}.mjs`));
  let bundle = sourceBundles.get(thread);
  if (!bundle) {
    const main = join(here, source);
    // Only ever from the sources, where the bundler is installed.
    const bundler = requireFrom(import.meta.url).resolve('esbuild/bin/esbuild');
    const output = execFileSync(
      bundler,
      [
        main,
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--target=node20',
        `--banner:js=import { createRequire } from 'node:module'; const require = createRequire(${JSON.stringify(pathToFileURL(main).href)});`,
        '--log-level=warning',
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    bundle = new URL(`data:text/javascript;base64,${output.toString('base64')}`);
    sourceBundles.set(thread, bundle);
  }
  return bundle;
}

/**
 * Whether a request asks for, and allows, its body to be written into a file by a worker, or
 * sent from a file by one.
 */
export function wantsOffThreadFetch(config: InternalAxiosRequestConfig): boolean {
  const method = (config.method ?? 'get').toLowerCase();
  if (method === 'put') {
    return typeof config.readsBodyFromFile === 'string' && declaredLength(config) !== undefined;
  }
  return (
    config.writesBodyToFile === true &&
    config.responseType === 'stream' &&
    method === 'get' &&
    config.data == null
  );
}

function declaredLength(config: InternalAxiosRequestConfig): number | undefined {
  const length = Number(AxiosHeaders.from(config.headers).get('Content-Length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * GETs into files and PUTs from files of one trust on worker threads, one request per worker
 * while there are workers to spare. What comes back has the shapes axios's own adapter gives on
 * this thread: the reply's status, headers and data, or the same error (code, message, cause,
 * certificate refusal).
 */
export class OffThreadFetchPool {
  private readonly workers = new Set<FetchWorker>();
  private readonly limit: number;
  private nextId = 1;

  constructor(private readonly trust: ServerTrust) {
    this.limit = Math.max(
      1,
      Math.min(maxWorkers, trust.maxConnectionsPerHost, availableParallelism()),
    );
  }

  request(config: InternalAxiosRequestConfig): Promise<AxiosResponse<FileWritableBody>> {
    return new RemoteExchange(this.pickWorker(), this.nextId++, config).start();
  }

  /** Ends every worker; requests in flight fail. */
  close(): void {
    for (const worker of this.workers) worker.end();
    this.workers.clear();
  }

  private pickWorker(): FetchWorker {
    let least: FetchWorker | undefined;
    for (const worker of this.workers) if (!least || worker.load < least.load) least = worker;
    if (least && (least.load === 0 || this.workers.size >= this.limit)) return least;
    const worker = new FetchWorker(this.trust, () => this.workers.delete(worker));
    this.workers.add(worker);
    return worker;
  }
}

class FetchWorker {
  private readonly thread: Worker;
  private readonly exchanges = new Map<number, (reply: Reply) => void>();
  private readonly lentFiles = new Map<number, number>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;
  private ending = false;

  constructor(
    trust: ServerTrust,
    private readonly onGone: () => void,
  ) {
    this.thread = new Worker(threadEntry('transfer'), {
      workerData: { trust, fileWriterEntry: threadEntry('fileWriter').href },
      resourceLimits: threadResourceLimits,
    });
    this.thread.on('message', (reply: FromFetchWorker) => {
      // Once it has answered, the worker reads a request's body file no more.
      if (reply.type === 'head' || reply.type === 'failed') this.returnFile(reply.id);
      this.exchanges.get(reply.id)?.(reply);
    });
    this.thread.on('error', (error) => this.fail(error));
    this.thread.on('exit', (code) =>
      this.fail(new Error(this.ending ? '传输线程已关闭' : `传输线程已结束（${code}）`)),
    );
  }

  get load(): number {
    return this.exchanges.size;
  }

  open(id: number, onReply: (reply: Reply) => void): void {
    if (this.gone || this.ending) {
      onReply({ type: 'gone', error: new Error('传输线程已结束') });
      return;
    }
    clearTimeout(this.idleTimer);
    this.thread.ref();
    this.exchanges.set(id, onReply);
  }

  close(id: number): void {
    if (!this.exchanges.delete(id) || this.exchanges.size > 0 || this.gone) return;
    // An idle worker keeps neither the process alive nor its memory for long.
    this.thread.unref();
    this.idleTimer = setTimeout(() => this.end(), idleWorkerMs);
    this.idleTimer.unref();
  }

  send(message: ToFetchWorker): void {
    if (!this.gone) this.thread.postMessage(message);
  }

  /**
   * Stops the thread. Its requests fail only once it has exited: a write still running there
   * must not outlive the file it writes into, which its caller closes after the failure.
   */
  end(): void {
    if (this.gone || this.ending) return;
    this.ending = true;
    clearTimeout(this.idleTimer);
    this.onGone();
    void this.thread.terminate();
  }

  /** Lends a request's body file to the thread until it has answered the request, or ended. */
  lendFile(id: number, fd: number): void {
    this.lentFiles.set(id, fd);
  }

  private returnFile(id: number): void {
    const fd = this.lentFiles.get(id);
    if (fd === undefined) return;
    this.lentFiles.delete(id);
    close(fd);
  }

  private fail(error: Error): void {
    for (const id of [...this.lentFiles.keys()]) this.returnFile(id);
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.idleTimer);
    if (!this.ending) this.onGone();
    const waiting = [...this.exchanges.values()];
    this.exchanges.clear();
    for (const onReply of waiting) onReply({ type: 'gone', error });
  }
}

/** Stands for the request object of a reply or error that was made on another thread. */
const remoteRequest = Object.freeze({ remote: true });

/** One request on a worker, from its head to the end of its body. */
class RemoteExchange {
  private waiter: ((reply: Reply) => void) | undefined;
  private finished = false;
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = () => this.worker.send({ type: 'abort', id: this.id });

  constructor(
    private readonly worker: FetchWorker,
    private readonly id: number,
    private readonly config: InternalAxiosRequestConfig,
  ) {
    this.signal = config.signal as AbortSignal | undefined;
  }

  start(): Promise<AxiosResponse<FileWritableBody>> {
    const { config } = this;
    return new Promise((resolve, reject) => {
      if (this.signal?.aborted) {
        reject(new CanceledError(undefined, config, remoteRequest));
        return;
      }
      this.worker.open(this.id, (reply) => this.waiter?.(reply));
      let settled = false;
      const cancelled = () => {
        if (settled) return;
        settled = true;
        reject(new CanceledError(undefined, config, remoteRequest));
        // The worker was told to abort; whatever it still answers is dropped.
        this.finish(true);
      };
      this.signal?.addEventListener('abort', this.onAbort);
      this.signal?.addEventListener('abort', cancelled, { once: true });
      const length = declaredLength(config);
      let sent = 0;
      this.waiter = (reply) => {
        if (reply.type === 'sent') {
          config.onUploadProgress?.(uploadProgress(reply.sent, sent, length));
          sent = reply.sent;
          return;
        }
        this.waiter = undefined;
        this.signal?.removeEventListener('abort', cancelled);
        if (reply.type === 'head') {
          const response: AxiosResponse<FileWritableBody> = {
            status: reply.status,
            statusText: reply.statusText,
            headers: new AxiosHeaders(reply.headers),
            config,
            request: remoteRequest,
            data: new RemoteBody(this),
          };
          if (settled) response.data.destroy();
          else if (config.responseType === 'stream') settleAsAxios(response, resolve, reject);
          else void settleWhole(response, resolve, reject);
        } else {
          this.finish();
          if (!settled) reject(replyError(reply, config));
        }
        settled = true;
      };
      const bodyPath = config.readsBodyFromFile;
      let bodyFd: number | undefined;
      if (bodyPath !== undefined) {
        try {
          bodyFd = openSync(bodyPath, 'r');
        } catch (error) {
          this.finish();
          reject(AxiosError.from(error as Error, undefined, config, remoteRequest));
          return;
        }
        this.worker.lendFile(this.id, bodyFd);
      }
      this.worker.send({
        type: 'fetch',
        id: this.id,
        method: bodyPath === undefined ? 'GET' : 'PUT',
        url: requestUrl(config),
        headers: headerStrings(config.headers),
        timeout: config.timeout ?? 0,
        decompress: config.decompress ?? true,
        bodyFile: bodyFd === undefined ? undefined : { fd: bodyFd, length: length ?? 0 },
      });
    });
  }

  /** Sends one step and hands on its replies: progress, then the one that ends the step. */
  step(message: ToFetchWorker, onReply: (reply: Reply) => void): void {
    this.waiter = (reply) => {
      if (reply.type !== 'progress') this.waiter = undefined;
      onReply(reply);
    };
    this.worker.send(message);
  }

  get isFinished(): boolean {
    return this.finished;
  }

  get requestId(): number {
    return this.id;
  }

  error(carried: CarriedError): Error {
    return rebuildError(carried, this.config);
  }

  /** The exchange is over on the worker; `discard` tells the worker to drop it first. */
  finish(discard = false): void {
    if (this.finished) return;
    this.finished = true;
    if (discard) this.worker.send({ type: 'discard', id: this.id });
    this.signal?.removeEventListener('abort', this.onAbort);
    const waiting = this.waiter;
    this.waiter = undefined;
    this.worker.close(this.id);
    waiting?.({ type: 'gone', error: new Error('回复已被放弃') });
  }
}

/** A reply body held by a worker: read piece by piece, or written into a file by the worker. */
class RemoteBody implements FileWritableBody {
  constructor(private readonly exchange: RemoteExchange) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => this.read(),
      return: async () => {
        this.destroy();
        return { done: true, value: undefined };
      },
    };
  }

  destroy(): void {
    this.exchange.finish(true);
  }

  writeInto(file: RandomAccessFile, write: FileBodyWrite): Promise<FileBodyWriteEnd> {
    const { exchange } = this;
    const fd = descriptorOf(file);
    if (fd === undefined) return Promise.reject(new Error('只能写入本机文件系统打开的文件'));
    if (exchange.isFinished) return Promise.resolve({ received: 0, written: 0 });
    return new Promise((resolve, reject) => {
      const { position, maxBytes, blockBytes } = write;
      const alone = write.alone === true;
      exchange.step(
        { type: 'write', id: exchange.requestId, fd, position, maxBytes, blockBytes, alone },
        (reply) => {
          if (reply.type === 'progress') {
            write.onProgress(reply.received, reply.written);
            return;
          }
          exchange.finish();
          if (reply.type === 'written') {
            const { received, written } = reply;
            const interruption = reply.interruption && exchange.error(reply.interruption);
            resolve(interruption ? { received, written, interruption } : { received, written });
          } else {
            reject(replyError(reply, undefined, exchange));
          }
        },
      );
    });
  }

  private read(): Promise<IteratorResult<Uint8Array>> {
    const { exchange } = this;
    if (exchange.isFinished) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => {
      exchange.step({ type: 'read', id: exchange.requestId }, (reply) => {
        if (reply.type === 'piece') {
          resolve({ done: false, value: reply.bytes });
          return;
        }
        exchange.finish();
        if (reply.type === 'end') resolve({ done: true, value: undefined });
        else reject(replyError(reply, undefined, exchange));
      });
    });
  }
}

/** A reply read to its end first, its data as text, as axios gives a reply that is no stream. */
async function settleWhole(
  response: AxiosResponse<FileWritableBody>,
  resolve: (response: AxiosResponse) => void,
  reject: (error: unknown) => void,
): Promise<void> {
  const pieces: Uint8Array[] = [];
  try {
    for await (const piece of response.data) pieces.push(piece);
  } catch (error) {
    reject(error);
    return;
  }
  const bytes = Buffer.concat(pieces);
  const data = response.config.responseType === 'arraybuffer' ? bytes : bytes.toString('utf8');
  settleAsAxios({ ...response, data }, resolve, reject);
}

/** The fields of axios's progress event that a sender can know. */
function uploadProgress(
  sent: number,
  before: number,
  length: number | undefined,
): AxiosProgressEvent {
  return {
    loaded: sent,
    total: length,
    progress: length ? sent / length : undefined,
    bytes: sent - before,
    lengthComputable: length !== undefined,
    upload: true,
  };
}

/** What axios does with a reply on this thread: resolve it, or reject it by its status. */
function settleAsAxios<T>(
  response: AxiosResponse<T>,
  resolve: (response: AxiosResponse<T>) => void,
  reject: (error: unknown) => void,
): void {
  const { status, config } = response;
  const validate = config.validateStatus;
  if (!status || !validate || validate(status)) {
    resolve(response);
    return;
  }
  const code = [AxiosError.ERR_BAD_REQUEST, AxiosError.ERR_BAD_RESPONSE][
    Math.floor(status / 100) - 4
  ];
  reject(
    new AxiosError(
      `Request failed with status code ${status}`,
      code,
      config,
      remoteRequest,
      response,
    ),
  );
}

function replyError(
  reply: Reply,
  config: InternalAxiosRequestConfig | undefined,
  exchange?: RemoteExchange,
): Error {
  if (reply.type === 'gone') return reply.error;
  if ('error' in reply)
    return exchange ? exchange.error(reply.error) : rebuildError(reply.error, config);
  return new Error(`传输线程的回复不合预期（${reply.type}）`);
}

/** The error a worker carried over, as an error of this thread with the same fields. */
function rebuildError(
  carried: CarriedError,
  config: InternalAxiosRequestConfig | undefined,
): Error {
  const message = String(carried.fields['message'] ?? '');
  const error: Error = carried.isCancel
    ? new CanceledError(message, config, remoteRequest)
    : carried.isAxiosError
      ? new AxiosError(message, undefined, config, remoteRequest)
      : new Error(message);
  Object.assign(error, carried.fields);
  if (carried.cause) error.cause = rebuildError(carried.cause, undefined);
  return error;
}

function headerStrings(headers: InternalAxiosRequestConfig['headers']): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers).toJSON(true))) {
    if (value !== undefined && value !== null) strings[name] = String(value);
  }
  return strings;
}
