import { Worker } from 'node:worker_threads';
import { threadResourceLimits } from './thread_resource_limits';

export interface ToFileWriter {
  id: number;
  fd: number;
  /** Lent to the writer, which gives it back with its answer. */
  block: ArrayBuffer;
  length: number;
  position: number;
}

export interface FromFileWriter {
  id: number;
  block: ArrayBuffer;
  error?: { message: string; code?: string };
}

/**
 * The writer of a transfer thread, started on first use. Blocks are written in the order they
 * were handed over; each comes back once its bytes are in the file. It ends with the transfer
 * thread, before that thread's end reaches the app's thread, so no write outlives the file the
 * app closes then.
 */
export class FileWriterThread {
  private thread: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: FromFileWriter | Error) => void>();

  constructor(private readonly entry: string) {}

  write(fd: number, block: ArrayBuffer, length: number, position: number): Promise<ArrayBuffer> {
    const id = this.nextId++;
    const thread = this.started();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply instanceof Error) reject(reply);
        else if (reply.error) reject(Object.assign(new Error(reply.error.message), reply.error));
        else resolve(reply.block);
      });
      const order: ToFileWriter = { id, fd, block, length, position };
      thread.postMessage(order, [block]);
    });
  }

  private started(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(new URL(this.entry), { resourceLimits: threadResourceLimits });
    thread.on('message', (reply: FromFileWriter) => {
      const answer = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      answer?.(reply);
    });
    const lost = (error: Error) => {
      if (this.thread !== thread) return;
      this.thread = undefined;
      for (const answer of this.waiting.values()) answer(error);
      this.waiting.clear();
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`写入线程已结束（${code}）`)));
    this.thread = thread;
    return thread;
  }
}
