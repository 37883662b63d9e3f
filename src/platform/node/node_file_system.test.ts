/*
 * Exercises the disk-backed file system on real files in a fresh temporary folder: positioned and
 * sequential writes, streamed and ranged reads, hashing, and calls on missing paths. One instance
 * serves all the tests because it has no fields of its own. The write and streaming tests choose
 * their contents so that a misplaced or lost piece changes the bytes read back.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import { NodeFileSystem } from './node_file_system';

let dir: string;
const fs = new NodeFileSystem();

beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeTempDir(dir));

/**
 * Drains a stream, keeping each chunk's length beside the joined bytes so that a test can check
 * how the file was cut as well as what it held.
 */
async function collect(
  stream: AsyncIterable<Uint8Array>,
): Promise<{ bytes: Buffer; chunks: number[] }> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return { bytes: Buffer.concat(chunks), chunks: chunks.map((chunk) => chunk.length) };
}

describe('NodeFileSystem', () => {
  it('writes a pre-sized file at positions in any order', async () => {
    const path = join(dir, 'ranged.bin');
    const file = await fs.openPreSized(path, 10);
    expect((await fs.stat(path))?.size).toBe(10);
    // The ranges 6 to 9, 0 to 2 and 3 to 5 cover the ten bytes without overlapping, so the result
    // must not depend on which write finishes first.
    await Promise.all([
      file.write(6, new Uint8Array([7, 8, 9, 10])),
      file.write(0, new Uint8Array([1, 2, 3])),
      file.write(3, new Uint8Array([4, 5, 6])),
    ]);
    await file.close();
    expect([...(await fs.readFile(path))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('keeps the order of writes that were not awaited, and closes after them', async () => {
    const pieces = Array.from({ length: 8 }, (_, i) => new Uint8Array(256 * 1024).fill(i + 1));
    const path = join(dir, 'ordered.bin');
    const writer = await fs.openWriter(path);
    const written = pieces.map((piece) => writer.write(piece));
    // Close is called before any write has been awaited; the writes must still land whole and in
    // call order. Each piece has its own fill value, so a swap would show.
    await writer.close();
    await Promise.all(written);
    expect(Buffer.from(await fs.readFile(path)).equals(Buffer.concat(pieces))).toBe(true);

    const sized = await fs.openPreSized(path, 8);
    // Writes go to offsets 6, 2 and 4. Bytes 0 and 1 are never written and read as zero, which
    // also shows that reopening emptied the earlier content.
    const placed = [3, 1, 2].map((at) => sized.write(at * 2, new Uint8Array([at, at])));
    await sized.close();
    await Promise.all(placed);
    expect([...(await fs.readFile(path))]).toEqual([0, 0, 1, 1, 2, 2, 3, 3]);

    // Size zero skips the truncate call, so opening alone has to empty the 8-byte file.
    await (await fs.openPreSized(path, 0)).close();
    expect((await fs.stat(path))?.size).toBe(0);
  });

  it('streams a whole file in 4 MiB pieces, or an inclusive byte range', async () => {
    const path = join(dir, 'big.bin');
    const content = Buffer.alloc(10 * 1024 * 1024);
    // The pattern's period, 251, does not divide 4 MiB: the second piece starts at value 94, not
    // 0, so repeated or swapped pieces would be caught.
    for (let i = 0; i < content.length; i++) content[i] = i % 251;
    await fs.writeFile(path, content);

    const whole = await collect(fs.readStream(path));
    expect(whole.chunks).toEqual([4 * 1024 * 1024, 4 * 1024 * 1024, 2 * 1024 * 1024]);
    expect(whole.bytes.equals(content)).toBe(true);
    // The range's end is inclusive while subarray's is exclusive, so 10 to 19 matches subarray(10,
    // 20), ten bytes.
    expect((await collect(fs.readStream(path, { start: 10, end: 19 }))).bytes).toEqual(
      content.subarray(10, 20),
    );
    expect((await collect(fs.readStream(path, { start: content.length - 5 }))).bytes).toEqual(
      content.subarray(content.length - 5),
    );
  });

  it('hashes a file of several read pieces as one SHA-256', async () => {
    const path = join(dir, 'hashed.bin');
    // Well over the 1 MiB limit for the single synchronous read, so this takes the streaming path,
    // with pieces of 4 MiB, 4 MiB and 1 MiB plus 3 bytes.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 3, 7);
    await fs.writeFile(path, bytes);
    expect(await fs.sha256Hex(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
    await expect(fs.sha256Hex(join(dir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('appends or truncates with a writer, and handles missing paths quietly', async () => {
    const path = join(dir, 'sub', 'log.txt');
    await fs.createDirectory(join(dir, 'sub'));
    // The file goes 'ab', 'abcd', 'ef', 'efgh': the third open empties it, and the fourth adds to
    // what is left.
    for (const [append, text] of [
      [false, 'ab'],
      [true, 'cd'],
      [false, 'ef'],
      [true, 'gh'],
    ] as const) {
      const writer = await fs.openWriter(path, { append });
      await writer.write(new TextEncoder().encode(text));
      await writer.close();
    }
    expect(Buffer.from(await fs.readFile(path)).toString()).toBe('efgh');
    expect(await fs.listDirectory(join(dir, 'sub'))).toEqual([path]);

    await fs.rename(path, join(dir, 'moved.txt'));
    expect(await fs.exists(path)).toBe(false);
    expect(await fs.stat(join(dir, 'nothing'))).toBeUndefined();
    expect(await fs.stat(dir)).toMatchObject({ isDirectory: true });
    await fs.deleteFile(join(dir, 'nothing'));
    await fs.deleteDirectory(join(dir, 'sub'));
    // Repeated on purpose: the folder is already gone, and deleting it again must not throw.
    await fs.deleteDirectory(join(dir, 'sub'));
    expect(await fs.exists(join(dir, 'sub'))).toBe(false);
  });
});
