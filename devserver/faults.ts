import type { Socket } from 'node:net';
import type { ServerResponse } from 'node:http';

/** How one route misbehaves. Without status or body the route answers normally after any delay. */
export interface Fault {
  /** Answer with this status instead of running the route (200 when only a body is given). */
  status?: number;
  /** Raw text, or a value sent as JSON. */
  body?: string | object;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Hold the request, after any delay, until this settles: a test releases it when it is ready. */
  until?: PromiseLike<unknown>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

/**
 * Fault switches keyed by "METHOD /path" (the exact path, or the pattern a route was registered
 * under, such as "PROPFIND /dav/fs/*").
 */
export class FaultSwitches {
  private readonly faults = new Map<string, Fault>();

  set(key: string, fault: Fault): void {
    this.faults.set(key, { ...fault });
  }

  clear(key?: string): void {
    if (key === undefined) this.faults.clear();
    else this.faults.delete(key);
  }

  /** Takes one use of the first fault that matches one of the keys. */
  take(keys: readonly string[]): Fault | undefined {
    for (const key of keys) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return undefined;
  }
}

export const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Waits out a fault's delay and hold. */
export async function holdFor(fault: Fault): Promise<void> {
  if (fault.delayMs) await wait(fault.delayMs);
  if (fault.until) await Promise.resolve(fault.until).catch(() => undefined);
}

/**
 * Applies a fault to a request. Returns true when the fault answered (or dropped) the request, false
 * when the route should run.
 */
export async function applyFault(
  fault: Fault,
  res: ServerResponse,
  socket: Socket,
): Promise<boolean> {
  await holdFor(fault);
  if (fault.drop) {
    socket.destroy();
    return true;
  }
  if (fault.status === undefined && fault.body === undefined) return false;
  const isText = typeof fault.body === 'string';
  const text =
    fault.body === undefined ? '' : isText ? (fault.body as string) : JSON.stringify(fault.body);
  res.writeHead(fault.status ?? 200, {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...fault.headers,
  });
  res.end(text);
  return true;
}
