/*
 * Tests the order, waiting and failure handling of buffered writes with tiny blocks of one or two
 * bytes. The sink holds each write back until the test releases it, which makes a slow disk
 * repeatable without real delays.
 */
import { describe, expect, it } from 'vitest';
import { WriteBlockPool, WriteBuffer } from './write_buffer';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A sink whose writes finish only when the test lets them. */
function slowSink() {
  const written: number[][] = [];
  const waiting: Array<() => void> = [];
  return {
    written,
    waiting,
    sink: (block: Uint8Array) => {
      // Copied when the sink is called, since the buffer may refill a block after its write has
      // finished.
      const copy = [...block];
      return new Promise<void>((resolve) =>
        waiting.push(() => {
          written.push(copy);
          resolve();
        }),
      );
    },
  };
}

describe('WriteBuffer', () => {
  it('writes full blocks in order while the next ones fill, and the rest on flush', async () => {
    const disk = slowSink();
    const buffer = new WriteBuffer(new WriteBlockPool(2), disk.sink);
    expect(buffer.append(bytes(1, 2, 3))).toBeUndefined();
    expect(buffer.append(bytes(4, 5, 6, 7))).toBeUndefined();
    const flushed = buffer.flush();
    // Seven bytes in blocks of two make four writes. A write reaches the sink only after the one
    // before it has finished, so `waiting` can be empty for a moment while blocks are still to
    // come.
    while (disk.waiting.length > 0 || disk.written.length < 4) {
      await Promise.resolve();
      disk.waiting.shift()?.();
    }
    await flushed;
    expect(disk.written).toEqual([[1, 2], [3, 4], [5, 6], [7]]);
  });

  it('makes its caller wait once every block is on its way to the disk', async () => {
    const disk = slowSink();
    const buffer = new WriteBuffer(new WriteBlockPool(1), disk.sink);
    for (const value of [1, 2, 3]) expect(buffer.append(bytes(value))).toBeUndefined();
    const wait = buffer.append(bytes(4, 5));
    expect(wait).toBeInstanceOf(Promise);
    let appended = false;
    void wait!.then(() => (appended = true));
    await Promise.resolve();
    expect(appended).toBe(false);
    while (!appended) {
      disk.waiting.shift()?.();
      // A timer turn lets all pending promise callbacks run before `appended` is checked again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(disk.written.flat()).toEqual([1, 2, 3]);
  });

  it('fails every later call after a failed write, and abandon never throws', async () => {
    const buffer = new WriteBuffer(new WriteBlockPool(1), () => Promise.reject(new Error('disk full')));
    buffer.append(bytes(1));
    await expect(buffer.flush()).rejects.toThrow('disk full');
    expect(() => buffer.append(bytes(2))).toThrow('disk full');
    // A failed write is recorded rather than left as a rejected promise, so waiting for the
    // started writes can't throw.
    await expect(buffer.abandon()).resolves.toBeUndefined();
  });
});
