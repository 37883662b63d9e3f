/*
 * Feeds chunks of chosen sizes through `bufferByteStream` and checks the pieces that come out:
 * their lengths, their byte order, and whether they still share memory with the input. `source`
 * makes numbered bytes and `collect` drains the result. The last two cases cover a source that
 * throws and a reader that leaves early.
 */
import { describe, expect, it } from 'vitest';
import { bufferByteStream } from './buffer_byte_stream';

const MiB = 1024 * 1024;

// Counting bytes, so that a piece out of order or a lost byte shows.
const counting = (start: number, length: number) =>
  new Uint8Array(length).map((_, i) => (start + i) % 251);

async function* source(sizes: number[], failAtEnd = false): AsyncGenerator<Uint8Array> {
  let offset = 0;
  for (const size of sizes) {
    // The pattern repeats every 251 bytes, which does not divide 4 MiB, so two swapped whole
    // pieces would not compare equal.
    yield counting(offset, size);
    offset += size;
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
    [
      [3 * MiB, 3 * MiB, MiB],
      [4 * MiB, 3 * MiB],
    ],
    [[8 * MiB], [4 * MiB, 4 * MiB]],
    [
      [1, 4 * MiB - 1, 5],
      [4 * MiB, 5],
    ],
    [[], []],
    [[0, 7], [7]],
  ])('re-cuts %j into %j, keeping the bytes in order', async (sizes, expected) => {
    const pieces = await collect(bufferByteStream(source(sizes)));
    expect(pieces.map((p) => p.length)).toEqual(expected);
    const joined = Buffer.concat(pieces);
    expect(joined.equals(counting(0, joined.length))).toBe(true);
  });

  it('hands on chunks that are already whole pieces without copying them', async () => {
    const chunks = [new Uint8Array(4 * MiB), new Uint8Array(8 * MiB), new Uint8Array(3)];
    async function* read(): AsyncGenerator<Uint8Array> {
      yield* chunks;
    }
    const pieces = await collect(bufferByteStream(read()));
    // Each piece is a view of the memory its bytes were read into.
    const readInto = (piece: Uint8Array) => chunks.findIndex((c) => c.buffer === piece.buffer);
    // A copied piece would have a buffer of its own and give index -1; the 8 MiB chunk gives two
    // views of buffer 1.
    expect(pieces.map((piece) => [readInto(piece), piece.length])).toEqual([
      [0, 4 * MiB],
      [1, 4 * MiB],
      [1, 4 * MiB],
      [2, 3],
    ]);
  });

  it('ends with the error of its source', async () => {
    // The 10 bytes read before the throw are still pending and are never yielded.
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
      // Leaving the loop calls and awaits `return()` on the generator, which in turn closes
      // `endless`, so its `finally` has run before the check below.
      break;
    }
    expect(finished).toBe(true);
  });
});
