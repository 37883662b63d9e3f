/*
 * Runs WritingAside against a writer whose writes stay pending until a test ends them, so the
 * order of blocks, waiting and failures can be stepped through without a disk. The writer records
 * each write's position and bytes, and the landing's events are counted beside it. One test fills
 * all the blocks and drains them, the other fails the first of three writes.
 */
import { randomBytes } from 'node:crypto';
import { WritingAside } from './body_landing';

const KiB = 1024;
/**
 * Promise callbacks run before setImmediate fires, so the landing has handled an ended write once
 * this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A writer thread whose writes end when the test says: the disk is never that slow here. */
function heldWriter() {
  const writes: { position: number; bytes: Buffer; end: (error?: Error) => void }[] = [];
  const writer = {
    write: (_fd: number, block: ArrayBuffer, length: number, position: number) =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        // The outer call copies: the block itself is refilled after it comes back, which would
        // change bytes already recorded.
        const bytes = Buffer.from(Buffer.from(block, 0, length));
        writes.push({ position, bytes, end: (error) => (error ? reject(error) : resolve(block)) });
      }),
  };
  return { writes, writer };
}

function landingOn(writer: ReturnType<typeof heldWriter>['writer']) {
  const seen = { landed: 0, room: 0, failed: [] as unknown[] };
  const landing = new WritingAside(writer, 7, 100, {
    onLanded: () => (seen.landed += 1),
    onRoom: () => (seen.room += 1),
    onFailed: (error) => seen.failed.push(error),
  });
  return { landing, seen };
}

const piecesOf = (body: Buffer) =>
  Array.from({ length: Math.ceil(body.length / (16 * KiB)) }, (_, index) =>
    body.subarray(index * 16 * KiB, (index + 1) * 16 * KiB),
  );

describe('WritingAside', () => {
  it('holds what comes while every block is away, then writes all of it in order', async () => {
    const { writes, writer } = heldWriter();
    const { landing, seen } = landingOn(writer);
    // 80 full pieces and one of 10 bytes: five whole blocks, then a sixth write of 10 bytes at 100
    // + 5 * 256 KiB.
    const body = randomBytes(5 * 256 * KiB + 10);
    const pieces = piecesOf(body);

    // Four blocks of 16 pieces go out; the next pieces are held and the connection asked to wait.
    const answers = pieces.slice(0, 66).map((piece) => landing.take(piece));
    expect(answers.indexOf(false)).toBe(64);
    expect(answers.slice(64)).toEqual([false, false]);
    expect(writes).toHaveLength(4);

    writes[0]!.end();
    await settled();
    expect(seen.room).toBe(1);
    for (const piece of pieces.slice(66)) landing.take(piece);
    const flushed = landing.flush();
    let done = false;
    void flushed.then(() => (done = true));
    // Ending a write can start another from held pieces, so the length is read afresh on each
    // turn.
    for (let index = 1; index < writes.length || !done; index += 1) {
      await settled();
      writes[index]?.end();
    }
    await flushed;

    expect(writes.map((write) => write.position)).toEqual(
      writes.map((_, index) => 100 + index * 256 * KiB),
    );
    expect(Buffer.concat(writes.map((write) => write.bytes)).equals(body)).toBe(true);
    expect(landing.written).toBe(body.length);
    expect(seen.landed).toBe(writes.length);
  });

  it('stops at the first failed write, and answers only once no write is away', async () => {
    const { writes, writer } = heldWriter();
    const { landing, seen } = landingOn(writer);
    const pieces = piecesOf(randomBytes(3 * 256 * KiB));
    for (const piece of pieces) landing.take(piece);
    expect(writes).toHaveLength(3);

    const refused = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    writes[0]!.end(refused);
    await settled();
    expect(seen.failed).toEqual([refused]);
    // Ignored after the failure: no fourth write may appear.
    landing.take(pieces[0]!);
    let answered = false;
    const flushed = landing.flush().catch((error: unknown) => {
      answered = true;
      return error;
    });
    writes[1]!.end();
    await settled();
    expect(answered).toBe(false);
    writes[2]!.end();
    expect(await flushed).toBe(refused);
    expect(writes).toHaveLength(3);
    // The two later writes succeeded, yet nothing counts as written once one has failed.
    expect(landing.written).toBe(0);
  });
});
