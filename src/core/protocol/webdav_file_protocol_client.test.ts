/*
 * Runs the WebDAV client against a development server and compares the outcome with the files in
 * that server's data directory. One server is started for nearly all tests, so files written by
 * one test are still there for the next, while planted faults are cleared after each. The faults
 * make the server answer with a chosen status, body or style and so reach branches that an
 * ordinary exchange does not. Uploads read generated streams, whose timing and cleanup several
 * tests observe, and downloads write below the app directory. The idle-connection test starts a
 * server of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../test/support/trusted_devserver';
import { FileType } from './file_entry_entity';
import { bufferByteStream } from '../network/transfer/buffer_byte_stream';
import { TrustedServerHttpClientFactory } from '../network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../network/trust/trusted_server_store';
import { PathDownloadCancelledException } from '../network/download/path_download_result';
import { NasPath } from '../path/nas_path';
import { SecureStore } from '../storage/secure_store';
import type { TrustedTransport } from '../../platform/trusted_transport';
import { UploadConflictException } from './upload_conflict_exception';
import { UploadConflictPolicy } from './upload_conflict_policy';
import { WebdavFileProtocolClient } from './webdav_file_protocol_client';

const MiB = 1024 * 1024;
let env: TrustedDevServer;

beforeAll(async () => {
  env = await startTrustedDevServer();
});
afterAll(() => env.close());
// Faults are state on the shared server; one left over, such as a changed `acceptRanges`, would
// alter the replies that later tests get.
afterEach(() => {
  env.server.faults.clear();
  env.server.files.faults.clear();
});

function client(overrides: { auth?: string; deviceName?: string } = {}): WebdavFileProtocolClient {
  return new WebdavFileProtocolClient({
    baseUrl: env.server.url,
    // `in` tells an override of `undefined`, which means no authorization, from no override at
    // all; `??` would fall back to the real header in both cases.
    authorizationProvider: () => ('auth' in overrides ? overrides.auth : env.authHeader),
    deviceIdProvider: async () => ` ${env.deviceId} `,
    deviceNameProvider: async () => overrides.deviceName ?? 'Test phone',
    trustedHttpClientFactory: env.trustFactory,
    fileSystem: env.platform.fileSystem,
  });
}

/**
 * Puts a file straight into the server's data directory, so the listing, size and download tests
 * do not depend on uploads. The parent folder is made first, because `writeFile` does not create
 * folders.
 */
async function serverFile(root: string, path: string, bytes: Uint8Array): Promise<void> {
  const absolute = join(env.server.dataDir, root, path);
  await mkdir(join(absolute, '..'), { recursive: true });
  await writeFile(absolute, bytes);
}

/**
 * Contents are compared by digest, so a mismatch prints two short strings instead of megabytes of
 * bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Yields views that share memory with `bytes`, not copies. `subarray` stops at the end, so 5 bytes
 * in pieces of 2 come out as 2, 2 and 1; an empty array yields nothing.
 */
async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size)
    yield bytes.subarray(offset, offset + size);
}

describe('listDirectory', () => {
  it('lists the children of a folder with decoded names, kinds and sizes', async () => {
    await serverFile('fs', 'My Photos/a b.jpg', new Uint8Array(12));
    // Creates `Sub & more` on the way; `x.txt` lies one level deeper and must not appear in the
    // listing.
    await serverFile('fs', 'My Photos/Sub & more/x.txt', new Uint8Array(1));
    const entries = await client().listDirectory(new NasPath('fs', '/My Photos'));
    expect(entries.map((e) => [e.name, e.path, e.type, e.size])).toEqual(
      expect.arrayContaining([
        ['a b.jpg', '/My Photos/a b.jpg', FileType.file, 12],
        ['Sub & more', '/My Photos/Sub & more', FileType.directory, 0],
      ]),
    );
    // `arrayContaining` leaves the order open but also lets extra entries pass; the length rules
    // those out, such as an entry for the listed folder itself.
    expect(entries).toHaveLength(2);
  });

  it.each([
    [{ prefix: 'lp1' }],
    [{ prefix: '' }],
    [{ names: 'cdata' as const }],
    [{ names: 'entities' as const }],
  ])('reads replies written with %o', async (style) => {
    // The name holds characters that break XML when written raw. `]]>` is the hardest, because it
    // closes a CDATA section and so cannot stand whole inside one.
    await serverFile('library', 'styles/Ünïcode <&> ]]> name.png', new Uint8Array(3));
    env.server.files.faults.propfind = style;
    const entries = await client().listDirectory(new NasPath('library', '/styles'));
    expect(entries.map((e) => [e.name, e.path])).toEqual([
      ['Ünïcode <&> ]]> name.png', '/styles/Ünïcode <&> ]]> name.png'],
    ]);
  });

  it('gives an empty list for a success other than 207 and fails on an error status', async () => {
    // The fault serves a single request, so the second listing gets the server's own 404 for the
    // missing folder.
    env.server.faults.set('PROPFIND /dav/fs/*', { status: 204, times: 1 });
    await expect(client().listDirectory(NasPath.root('fs'))).resolves.toEqual([]);
    await expect(client().listDirectory(new NasPath('fs', '/missing'))).rejects.toMatchObject({
      response: { status: 404 },
    });
  });

  it('sends nothing without an authorization value', async () => {
    await expect(client({ auth: '  ' }).listDirectory(NasPath.root('fs'))).rejects.toThrow(
      'No authorization header in session',
    );
  });

  // No test creates `/x`, yet the error must be the missing authorization and not a 404. The
  // download asks for 32 MiB, a size at which ranges would be used, so that route is covered as
  // well.
  it.each([
    ['a size', (c: WebdavFileProtocolClient) => c.getFileSize(new NasPath('fs', '/x'))],
    ['a delete', (c: WebdavFileProtocolClient) => c.delete(new NasPath('fs', '/x'))],
    [
      'a large download',
      (c: WebdavFileProtocolClient) =>
        c.downloadToPath({
          source: new NasPath('fs', '/x'),
          localPath: join(env.appDir, 'unsent.bin'),
          expectedSize: 32 * MiB,
        }),
    ],
  ])('sends %s only with an authorization value', async (_, operation) => {
    await expect(operation(client({ auth: undefined }))).rejects.toThrow(
      'No authorization header in session',
    );
  });
});

describe('upload', () => {
  const target = new NasPath('fs', '/uploads/report (final).bin');

  it('streams the file and settles each conflict policy', async () => {
    // In pieces of 64 KiB this is 144 full ones and a last one of 17 bytes, so the end of the file
    // does not fall on a piece boundary.
    const bytes = randomBytes(9 * MiB + 17);
    const progress: number[] = [];
    // Each call wraps the bytes in a new stream, because a generator can be read only once.
    const upload = (policy: UploadConflictPolicy) =>
      client().upload({
        target,
        stream: bufferByteStream(chunks(bytes, 64 * 1024)),
        contentLength: bytes.length,
        conflictPolicy: policy,
        onProgress: (sent) => progress.push(sent),
      });

    const first = await upload(UploadConflictPolicy.fail);
    expect([first.target, first.name]).toEqual([target, 'report (final).bin']);
    expect(progress.at(-1)).toBe(bytes.length);
    // Has to be checked before the later uploads, which append to the same array and start again
    // from low counts.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(sha256(await readFile(join(env.server.dataDir, 'fs', target.path)))).toBe(sha256(bytes));

    // Caught into a value, so that the class and the fields of one and the same error can be
    // checked without a second request.
    const conflict = await upload(UploadConflictPolicy.fail).catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(UploadConflictException);
    expect(conflict).toMatchObject({ path: target, name: 'report (final).bin' });

    const renamed = await upload(UploadConflictPolicy.autoRename);
    // The result names the place where the file was stored, which here differs from the target
    // that was asked for.
    expect(renamed.target).toEqual(new NasPath('fs', '/uploads/report (final) (1).bin'));
    expect(renamed.name).toBe('report (final) (1).bin');

    const overwritten = await upload(UploadConflictPolicy.overwrite);
    expect(overwritten.target).toEqual(target);
  });

  it('lets extra headers replace its own', async () => {
    // The header names are in lower case here and in mixed case in the next upload, since HTTP
    // does not tell them apart by case.
    const result = await client().upload({
      target: new NasPath('library', '/a.txt'),
      stream: chunks(new TextEncoder().encode('hello'), 2),
      contentLength: 5,
      conflictPolicy: UploadConflictPolicy.fail,
      extraHeaders: { 'x-nas-conflict-policy': 'rename', 'content-type': 'text/plain' },
    });
    expect(result.target.path).toBe('/a.txt');
    // This second upload is the proof: `/a.txt` is now taken, so the policy `fail` would have
    // ended in a conflict, and only the extra header's `rename` leads to `/a (1).txt`.
    const again = await client().upload({
      target: new NasPath('library', '/a.txt'),
      stream: chunks(new TextEncoder().encode('hello'), 2),
      contentLength: 5,
      conflictPolicy: UploadConflictPolicy.fail,
      extraHeaders: { 'X-NAS-Conflict-Policy': 'rename' },
    });
    expect(again.target.path).toBe('/a (1).txt');
  });

  it.each([
    ['a 409 without a readable body', { status: 409, body: 'not json' }, UploadConflictException],
    ['a 2xx without a readable body', { status: 201, body: '[1, 2]' }, undefined],
  ])('treats %s by its status', async (_, fault, expected) => {
    env.server.faults.set('PUT /dav/fs/*', { ...fault, times: 1 });
    const outcome = await client()
      .upload({
        target: new NasPath('fs', '/odd/x.bin'),
        stream: chunks(new Uint8Array(4), 4),
        contentLength: 4,
        conflictPolicy: UploadConflictPolicy.fail,
      })
      .catch((error: unknown) => error);
    if (expected) {
      expect(outcome).toBeInstanceOf(expected);
      // The body gives no details, so the name comes from the requested path and the message is
      // the default one.
      expect(outcome).toMatchObject({ name: 'x.bin', message: '目标位置已存在同名文件' });
    } else {
      // `[1, 2]` is valid JSON but holds neither a path nor a name, so the requested target stands
      // as the result.
      expect(outcome).toMatchObject({ target: new NasPath('fs', '/odd/x.bin'), name: 'x.bin' });
    }
  });

  it('reports other failures with their status and body', async () => {
    env.server.faults.set('PUT /dav/fs/*', { status: 507, body: 'disk full', times: 1 });
    // The pattern is anchored at the start and ends after `message:`, which fixes the status and
    // body but leaves the remaining text open.
    await expect(
      client().upload({
        target: new NasPath('fs', '/x.bin'),
        stream: chunks(new Uint8Array(4), 4),
        contentLength: 4,
        conflictPolicy: UploadConflictPolicy.overwrite,
      }),
    ).rejects.toThrow(/^Upload failed: status:507 body:disk full message:/);
    await expect(
      client({ auth: undefined }).upload({
        target: new NasPath('fs', '/x.bin'),
        stream: chunks(new Uint8Array(4), 4),
        contentLength: 4,
        conflictPolicy: UploadConflictPolicy.overwrite,
      }),
    ).rejects.toThrow('Upload failed: No authorization header in session');
  });
  // At that pace 8 MiB take 128 seconds on the faked clock. A limit on the total time shorter than
  // that would end the upload, while a limit on time without progress is renewed as pieces leave.
  it('keeps a slow but steady upload going', async () => {
    // A link that takes 1 s per 64 KiB: the clock moves as each piece leaves.
    const store = new TrustedServerStore(new SecureStore(env.platform.encryptedStore));
    await store.initialize();
    const real = env.platform.trustedTransport;
    const slowLink: TrustedTransport = {
      ...real,
      createHttpAdapter: (trust) => {
        const adapter = real.createHttpAdapter(trust);
        const send = (config: InternalAxiosRequestConfig) => {
          const body = config.data as AsyncIterable<Uint8Array>;
          // Moves the clock in proportion to the piece, just before handing it on: 64 KiB count as
          // one second, a piece of 1 MiB as 16.
          async function* paced(): AsyncGenerator<Uint8Array> {
            for await (const piece of body) {
              vi.advanceTimersByTime((piece.length / (64 * 1024)) * 1000);
              yield piece;
            }
          }
          // Only the upload's own body is paced; the data of other requests passes through
          // untouched.
          return adapter({ ...config, data: config.method === 'put' ? paced() : config.data });
        };
        // The adapter is a function that also carries `close`, so the replacement needs one that
        // closes the real adapter.
        return Object.assign(send, { close: () => adapter.close() });
      },
    };
    const bytes = randomBytes(8 * MiB);
    // `setTimeout` and the actual input and output stay real, so the transfer itself runs normally
    // while the clock jumps ahead.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const result = await new WebdavFileProtocolClient({
        baseUrl: env.server.url,
        authorizationProvider: () => env.authHeader,
        trustedHttpClientFactory: new TrustedServerHttpClientFactory(store, slowLink),
        fileSystem: env.platform.fileSystem,
      }).upload({
        target: new NasPath('fs', '/slow.bin'),
        stream: bufferByteStream(chunks(bytes, 64 * 1024)),
        contentLength: bytes.length,
        conflictPolicy: UploadConflictPolicy.overwrite,
      });
      expect(result.target.path).toBe('/slow.bin');
    } finally {
      // Restored even when the upload fails, or the tests that follow would run with a faked date
      // and intervals.
      vi.useRealTimers();
    }
    expect(sha256(await readFile(join(env.server.dataDir, 'fs', 'slow.bin')))).toBe(sha256(bytes));
  });

  // The body is large, 64 MiB, so the reply arrives while much of it is still unsent. A 201 at
  // that point cannot mean that the file was stored whole.
  it('fails an upload the server answered with success before the body was sent whole', async () => {
    env.server.faults.set('PUT /dav/fs/*', { status: 201, body: '', times: 1 });
    const progress: number[] = [];
    const outcome = await client()
      .upload({
        target: new NasPath('fs', '/early.bin'),
        stream: chunks(new Uint8Array(64 * MiB), MiB),
        contentLength: 64 * MiB,
        conflictPolicy: UploadConflictPolicy.overwrite,
        onProgress: (sent) => progress.push(sent),
      })
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(Error);
    // How many bytes had left by then depends on buffers and timing, so any count is accepted.
    expect((outcome as Error).message).toMatch(
      /^Upload failed: the server ended the upload early, after \d+ bytes \(status 201\)/,
    );
    // A count equal to the full length would tell the caller that the whole file had gone out.
    expect(progress).not.toContain(64 * MiB);
  });

  it('succeeds when the server answers once every byte is in, before the source says it ended', async () => {
    // A reader learns of a stream's end only by asking once more, and here that answer comes half
    // a second after the last byte. The server has its declared 1 MiB by then and may already have
    // replied; such a reply must not be mistaken for an early one.
    async function* lateEnding(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(MiB);
      // The file's end is read only after the server has taken the whole declared length.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const result = await client().upload({
      target: new NasPath('fs', '/late-end.bin'),
      stream: lateEnding(),
      contentLength: MiB,
      conflictPolicy: UploadConflictPolicy.overwrite,
    });
    expect(result.target.path).toBe('/late-end.bin');
  });

  it('waits for the reply to a cancel that comes once every byte is out, before the source ended', async () => {
    const cancel = new AbortController();
    // The code after `yield` runs when the reader asks for the next piece, so the abort comes
    // after the full declared length was taken.
    async function* cancelledAtTheEnd(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(MiB);
      // The whole declared length has gone out; the user cancels while the file's end is read.
      cancel.abort();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const result = await client().upload({
      target: new NasPath('fs', '/cancelled-late.bin'),
      stream: cancelledAtTheEnd(),
      contentLength: MiB,
      conflictPolicy: UploadConflictPolicy.overwrite,
      signal: cancel.signal,
    });
    expect(result.target.path).toBe('/cancelled-late.bin');
    // The file is stored whole on the server, so reporting a cancel would have left the caller
    // with a wrong picture.
    expect((await stat(join(env.server.dataDir, 'fs', 'cancelled-late.bin'))).size).toBe(MiB);
  });

  it('lets go of the file it reads when the server refuses the upload early', async () => {
    env.server.faults.set('PUT /dav/fs/*', { status: 507, body: 'disk full', times: 1 });
    let released = false;
    // A generator's `finally` runs when it ends or when its reader calls `return()`. The flag
    // therefore shows that the client closed the source and did not just stop pulling from it.
    async function* file(): AsyncGenerator<Uint8Array> {
      try {
        for (let piece = 0; piece < 64; piece += 1) yield new Uint8Array(MiB);
      } finally {
        released = true;
      }
    }
    await expect(
      client().upload({
        target: new NasPath('fs', '/refused.bin'),
        stream: file(),
        contentLength: 64 * MiB,
        conflictPolicy: UploadConflictPolicy.overwrite,
      }),
    ).rejects.toThrow(/^Upload failed: status:507/);
    // Checked directly after the rejection: the source must be released by the time the caller
    // sees the error.
    expect(released).toBe(true);
  });
});

describe('getFileSize and delete', () => {
  // URL rules resolve `/keep/sub/..` to `/keep`, so a delete sent with that path would remove the
  // whole folder. The file inside it must still be there afterwards.
  it('never addresses a path with dot segments, which would land outside it', async () => {
    await serverFile('fs', 'keep/sub/a.txt', new Uint8Array(1));
    const outcome = await client()
      .delete(new NasPath('fs', '/keep/sub/..'))
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(Error);
    await expect(stat(join(env.server.dataDir, 'fs', 'keep/sub/a.txt'))).resolves.toBeDefined();
  });
  it('reads the size by HEAD and removes the file', async () => {
    await serverFile('fs', 'sized.bin', new Uint8Array(1234));
    const path = new NasPath('fs', '/sized.bin');
    expect(await client().getFileSize(path)).toBe(1234);
    await client().delete(path);
    // The 404 shows that the file is gone, and also that a missing file is an error and not a size
    // of 0.
    await expect(client().getFileSize(path)).rejects.toMatchObject({ response: { status: 404 } });
  });
});

describe('downloadToPath', () => {
  // The first size lies one byte below the limit of 16 MiB. The second is above it, with 3 odd
  // bytes so that it does not divide into whole MiB.
  it.each([
    ['one stream below 16 MiB', 16 * MiB - 1, false],
    ['ranges from 16 MiB', 20 * MiB + 3, true],
  ])('downloads %s', async (_, size, ranged) => {
    const bytes = randomBytes(size);
    await serverFile('fs', `big/${size}.bin`, bytes);
    // The test does not create `downloads/nested`; the download has to make the missing folders.
    const localPath = join(env.appDir, 'downloads', 'nested', `${size}.bin`);
    const progress: number[] = [];
    const usedRanges = await client().downloadToPath({
      source: new NasPath('fs', `/big/${size}.bin`),
      localPath,
      expectedSize: size,
      onProgress: (received) => progress.push(received),
    });
    expect(usedRanges).toBe(ranged);
    expect(sha256(await readFile(localPath))).toBe(sha256(bytes));
    expect(progress.at(-1)).toBe(size);
  });

  it('downloads as one stream when the server refuses ranges', async () => {
    const bytes = randomBytes(17 * MiB);
    await serverFile('fs', 'norange.bin', bytes);
    // At 17 MiB the file is large enough for ranges, so the single stream results from this reply
    // and not from the size. The value is in capitals, which a comparison with lower-case `none`
    // alone would miss.
    env.server.files.faults.acceptRanges = 'NONE';
    const localPath = join(env.appDir, 'norange.bin');
    const usedRanges = await client().downloadToPath({
      source: new NasPath('fs', '/norange.bin'),
      localPath,
      expectedSize: bytes.length,
    });
    expect(usedRanges).toBe(false);
    expect(sha256(await readFile(localPath))).toBe(sha256(bytes));
  });

  it('leaves no file when cancelled', async () => {
    await serverFile('fs', 'cancel.bin', randomBytes(24 * MiB));
    const localPath = join(env.appDir, 'cancel.bin');
    let received = 0;
    await expect(
      client().downloadToPath({
        source: new NasPath('fs', '/cancel.bin'),
        localPath,
        expectedSize: 24 * MiB,
        onProgress: (bytes) => (received = bytes),
        // Progress feeds the cancel check: it turns true once 4 of the 24 MiB have arrived, so the
        // download stops midway, with data already received.
        shouldCancel: () => received >= 4 * MiB,
      }),
    ).rejects.toBe(PathDownloadCancelledException.instance);
    // `ENOENT` means there is no file at the path at all, not even a partial one.
    await expect(stat(localPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a server that cannot be reached', () => {
  it('is named as the REST client names it, for every operation', async () => {
    // A port of the trusted host that nothing listens on.
    const closed = new WebdavFileProtocolClient({
      baseUrl: 'https://127.0.0.1:9',
      authorizationProvider: () => env.authHeader,
      trustedHttpClientFactory: env.trustFactory,
      fileSystem: env.platform.fileSystem,
    });
    const path = new NasPath('fs', '/x.bin');
    // Each failure is caught separately, so `Promise.all` collects all four errors instead of
    // rejecting with the first.
    const outcomes = await Promise.all([
      closed.listDirectory(new NasPath('fs', '/')).catch((e: unknown) => e),
      closed.getFileSize(path).catch((e: unknown) => e),
      closed.delete(path).catch((e: unknown) => e),
      closed
        .downloadToPath({ source: path, localPath: join(env.appDir, 'x.bin'), expectedSize: 10 })
        .catch((e: unknown) => e),
    ]);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({
        code: 'CONNECTION_ERROR',
        message: 'Cannot connect to server',
      });
    }
  });
});

describe('a server that closes idle connections', () => {
  it('sends the upload that follows a name conflict on a connection still open', async () => {
    // The server announces "Keep-Alive: timeout=2" and drops a request that comes later on the
    // same connection, as when its close and the request cross on a loaded machine.
    const idle = await startTrustedDevServer({ idleConnectionCloseMs: 2000 });
    try {
      const existing = join(idle.server.dataDir, 'fs', 'Photo 1.png');
      await writeFile(existing, 'photo');
      // Both uploads go through this one client, unlike the helper above, which builds a new one
      // for each call. That way the second can meet a connection the first left open.
      const client = new WebdavFileProtocolClient({
        baseUrl: idle.server.url,
        authorizationProvider: () => idle.authHeader,
        trustedHttpClientFactory: idle.trustFactory,
        fileSystem: idle.platform.fileSystem,
      });
      const photo = new TextEncoder().encode('a newer photo');
      // A new stream for each attempt, since the refused upload may have used up its own.
      const upload = (conflictPolicy: UploadConflictPolicy) =>
        client.upload({
          target: new NasPath('fs', '/Photo 1.png'),
          stream: chunks(photo, photo.length),
          contentLength: photo.length,
          conflictPolicy,
        });
      await expect(upload(UploadConflictPolicy.fail)).rejects.toBeInstanceOf(
        UploadConflictException,
      );
      // The user answers the conflict question after the server's idle limit.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // This goes out 100 ms after the server's limit of 2000 ms. On the old connection the
      // request would be dropped, and an upload that has begun to read its stream cannot simply be
      // sent again.
      const kept = await upload(UploadConflictPolicy.autoRename);
      expect(kept.target.path).toBe('/Photo 1 (1).png');
      expect(await readFile(join(idle.server.dataDir, 'fs', 'Photo 1 (1).png'), 'utf8')).toBe(
        'a newer photo',
      );
      expect(await readFile(existing, 'utf8')).toBe('photo');
    } finally {
      // The shared cleanup closes only `env`, so this server has to be closed here, also when an
      // expectation fails.
      await idle.close();
    }
  });
});
