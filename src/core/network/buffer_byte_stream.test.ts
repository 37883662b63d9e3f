import { describe, expect, it } from 'vitest';
import { bufferByteStream } from './buffer_byte_stream';

const MiB = 1024 * 1024;

async function* source(sizes: number[], failAtEnd = false): AsyncGenerator<Uint8Array> {
  let value = 0;
  for (const size of sizes) {
    yield Uint8Array.from({ length: size }, () => value++ % 251);
  }
  if (failAtEnd) throw new Error('read failed');
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

describe('bufferByteStream', () => {
  it.each([
    [[3 * MiB, 3 * MiB, MiB], [4 * MiB, 3 * MiB]],
    [[8 * MiB], [4 * MiB, 4 * MiB]],
    [[1, 4 * MiB - 1, 5], [4 * MiB, 5]],
    [[], []],
    [[0, 7], [7]],
  ])('re-cuts %j into %j, keeping the bytes in order', async (sizes, expected) => {
    const pieces = await collect(bufferByteStream(source(sizes)));
    expect(pieces.map((p) => p.length)).toEqual(expected);
    const joined = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    pieces.reduce((offset, p) => (joined.set(p, offset), offset + p.length), 0);
    expect(joined).toEqual(Uint8Array.from({ length: joined.length }, (_, i) => i % 251));
  });

  it('ends with the error of its source', async () => {
    await expect(collect(bufferByteStream(source([10], true)))).rejects.toThrow('read failed');
  });

  it('stops reading its source when its reader stops', async () => {
    let finished = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield new Uint8Array(MiB);
      } finally {
        finished = true;
      }
    }
    for await (const piece of bufferByteStream(endless())) {
      expect(piece.length).toBe(4 * MiB);
      break;
    }
    expect(finished).toBe(true);
  });
});
