import type { CallHandler, ListenHandler } from '../src/platform/web/bridge_peer';

/** The bridge methods of one area, served for one browser connection. */
export interface HandlerSet {
  calls: Record<string, CallHandler>;
  listens?: Record<string, ListenHandler>;
  /** Releases what the connection left open (files, sockets, databases). */
  dispose?(): void | Promise<void>;
}

/** A handle registry for one connection: values the browser refers to by its own ids. */
export class Handles<T> {
  private readonly entries = new Map<unknown, T>();

  set(id: unknown, value: T): void {
    this.entries.set(id, value);
  }

  get(id: unknown, what: string): T {
    const value = this.entries.get(id);
    if (value === undefined) throw new Error(`No open ${what} ${String(id)} on this connection`);
    return value;
  }

  find(id: unknown): T | undefined {
    return this.entries.get(id);
  }

  delete(id: unknown): T | undefined {
    const value = this.entries.get(id);
    this.entries.delete(id);
    return value;
  }

  /** Takes every entry out, for disposal. */
  drain(): T[] {
    const values = [...this.entries.values()];
    this.entries.clear();
    return values;
  }
}
