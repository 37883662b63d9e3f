/*
 * Checks how `WriteBuffer` orders blocks, holds back its caller and reports failures, using blocks
 * of two bytes. The first two tests release each write by hand, so they decide how far the disk
 * has got; the last uses a sink that rejects at once.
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
      // Copied because the block goes back to the pool after its write and may be refilled.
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
    expect(buffer.append(bytes(1))).toBeUndefined();
    expect(buffer.append(bytes(2, 3))).toBeUndefined();
    // Not awaited yet: the flush cannot finish until the writes below are released.
    const flushed = buffer.flush();
    const finishWrites = async (count: number) => {
      while (disk.written.length < count) {
        disk.waiting.shift()?.();
        // A turn of the event loop lets the buffer hand over its next queued block.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    await finishWrites(2);
    await flushed;
    // A piece of a block's size or more goes out as it is.
    const direct = buffer.append(bytes(4, 5, 6));
    await finishWrites(3);
    await direct;
    expect(disk.written).toEqual([[1, 2], [3], [4, 5, 6]]);
  });

  it('makes its caller wait once every block is on its way to the disk', async () => {
    const disk = slowSink();
    const buffer = new WriteBuffer(new WriteBlockPool(2), disk.sink);
    // Six bytes fill [1, 2], [3, 4] and [5, 6], all three blocks, so 7 finds none free.
    for (const value of [1, 2, 3, 4, 5, 6]) expect(buffer.append(bytes(value))).toBeUndefined();
    const wait = buffer.append(bytes(7));
    expect(wait).toBeInstanceOf(Promise);
    let appended = false;
    void wait!.then(() => (appended = true));
    await Promise.resolve();
    expect(appended).toBe(false);
    while (!appended) {
      disk.waiting.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(disk.written).toEqual([[1, 2]]);
  });

  it('fails every later call after a failed write, and abandon never throws', async () => {
    const buffer = new WriteBuffer(new WriteBlockPool(2), () =>
      Promise.reject(new Error('disk full')),
    );
    expect(buffer.append(bytes(1))).toBeUndefined();
    await expect(buffer.flush()).rejects.toThrow('disk full');
    // `append` throws synchronously here, hence the wrapping function instead of `rejects`.
    expect(() => buffer.append(bytes(2))).toThrow('disk full');
    await expect(buffer.abandon()).resolves.toBeUndefined();
  });
});
