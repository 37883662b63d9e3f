/*
 * Exercises backup preflight and backup uploads over HTTPS against a real devserver on a temporary
 * data folder. Most tests upload with metadata through put, then ask preflight what the server now
 * knows. Some change files on disk or set fault switches directly on the server object, which runs
 * in the same process.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir';
import { startDevServer, type DevServer } from '../index';
import { bearer, httpsJson, httpsRequest } from '../https_test_client';

/**
 * Replaced before each test; the helpers read them when called, so a test may swap in a restarted
 * server and a new token.
 */
let server: DevServer;
let dataDir: string;
let token: string;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const photo = Buffer.from('jpeg bytes of a photo');
/**
 * The id doubles as the fingerprint. Without a hash the contentHash key is left out entirely, not
 * sent as null. Months count from 0 in Date.UTC, so this is 7 March 2026, 02:00:00.
 */
const item = (id: string, contentHash?: string) => ({
  id,
  sourceFingerprint: id,
  ...(contentHash === undefined ? {} : { contentHash }),
  extension: '.jpg',
  sizeBytes: photo.length,
  modifiedMs: Date.UTC(2026, 2, 7, 2, 0, 0),
  mimeType: 'image/jpeg',
});

async function preflight(items: unknown[], rootId = 'fs') {
  const reply = await httpsJson(`${server.url}/api/v1/backup/preflight`, {
    body: { rootId, items },
    headers: bearer(token),
    ca: server.caPem,
  });
  return reply as { status: number; body: { items?: Record<string, unknown>[] } };
}

/**
 * One "=" is added whatever the length, so these headers also show that padding is accepted;
 * Node's decoder ignores it.
 */
function metadata(fields: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(fields)).toString('base64url') + '=';
}

/**
 * Each segment is encoded by itself so that the slashes survive: "/b/a (1).jpg" becomes
 * "/b/a%20(1).jpg".
 */
function put(relativePath: string, body: Buffer, headers: Record<string, string>) {
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  return httpsRequest(server, 'PUT', `/dav/fs${encoded}`, { token, body, headers });
}

/**
 * The defaults agree with the photo and with the session of phone-1, so a test that wants a
 * refusal changes just one of them.
 */
const backupHeaders = (fingerprint: string, contentHash = sha256(photo), deviceId = 'phone-1') => ({
  'x-nas-conflict-policy': 'rename',
  'x-nas-backup-metadata': metadata({
    sourceFingerprint: fingerprint,
    contentHash,
    deviceId,
    sourceId: 'media:1',
    sizeBytes: photo.length,
    modifiedMs: 1,
  }),
});

// Port 0 lets the system pick a free port, and a new folder means no test sees another's records.
beforeEach(async () => {
  dataDir = await makeTempDir();
  server = await startDevServer({ port: 0, dataDir });
  token = server.issueDeviceSession('phone-1').accessToken;
});

afterEach(async () => {
  // The server stops first, so that it is not using the folder while it is removed.
  await server.stop();
  await removeTempDir(dataDir);
});

describe('backup preflight', () => {
  it('asks for a hash, then plans an upload, and skips what a backup upload stored', async () => {
    const first = await preflight([item('fp-a')]);
    expect(first.status).toBe(200);
    expect(first.body.items).toEqual([{ id: 'fp-a', action: 'need_hash', reason: 'unknown' }]);

    const second = await preflight([item('fp-a', sha256(photo))]);
    const decision = second.body.items![0]!;
    expect(decision).toMatchObject({ id: 'fp-a', action: 'upload' });
    const target = decision['relativePath'] as string;
    // The path is made of the device, the year and month of modifiedMs, its full UTC time and 12
    // hex digits.
    expect(target).toMatch(/^\/backup\/phone-1\/2026\/03\/20260307_020000_[0-9a-f]{12}\.jpg$/);

    const upload = await put(target, photo, backupHeaders('fp-a'));
    expect(upload.status).toBe(201);
    expect(await readFile(path.join(dataDir, 'fs', target))).toEqual(photo);

    // Known by fingerprint without a hash; another item with the same bytes is known by hash.
    const again = await preflight([item('fp-a'), item('fp-b', sha256(photo)), item('fp-c')]);
    // fp-b was never uploaded itself: it is pointed to the file stored for fp-a because the bytes
    // are the same.
    expect(again.body.items).toEqual([
      { id: 'fp-a', action: 'skip', relativePath: target, reason: 'fingerprint' },
      { id: 'fp-b', action: 'skip', relativePath: target, reason: 'hash' },
      { id: 'fp-c', action: 'need_hash', reason: 'unknown' },
    ]);
    // A root keeps its own records.
    expect((await preflight([item('fp-a')], 'library')).body.items![0]!['action']).toBe(
      'need_hash',
    );
  });

  it('remembers backups across a restart of a new process on the same data folder', async () => {
    await put('/b/a.jpg', photo, backupHeaders('fp-a'));
    await server.stop();
    server = await startDevServer({ port: 0, dataDir });
    // The session is issued again on the new server instance, since the helpers send this token.
    token = server.issueDeviceSession('phone-1').accessToken;
    expect((await preflight([item('fp-a')])).body.items![0]).toMatchObject({
      action: 'skip',
      relativePath: '/b/a.jpg',
    });
  });

  it('forgets a backup whose file was deleted', async () => {
    await put('/b/a.jpg', photo, backupHeaders('fp-a'));
    // Removed behind the server's back, so preflight has to notice by itself that the recorded
    // file is gone.
    await rm(path.join(dataDir, 'fs', 'b', 'a.jpg'));
    expect((await preflight([item('fp-a')])).body.items![0]!['action']).toBe('need_hash');
  });

  it('refuses bodies, metadata and roots that do not hold together', async () => {
    // Each case holds a name, the headers, and the expected status and code. The body is the same
    // photo every time, so only the headers cause the refusal.
    const cases: [string, Record<string, string>, number, string][] = [
      [
        'a body of other bytes',
        backupHeaders('fp-a', sha256(Buffer.from('other'))),
        422,
        'BACKUP_HASH_MISMATCH',
      ],
      [
        'another device',
        backupHeaders('fp-a', sha256(photo), 'phone-2'),
        403,
        'BACKUP_DEVICE_MISMATCH',
      ],
      [
        'a header that is no JSON',
        { 'x-nas-backup-metadata': 'bm90IGpzb24' },
        400,
        'INVALID_BACKUP_METADATA',
      ],
      ['a short hash', backupHeaders('fp-a', 'abc'), 400, 'INVALID_BACKUP_METADATA'],
    ];
    for (const [name, headers, status, code] of cases) {
      const reply = await put('/b/a.jpg', photo, headers);
      // The name is part of the comparison so that a failure shows which case it was.
      expect({ name, status: reply.status, code: JSON.parse(reply.body.toString()).code }).toEqual({
        name,
        status,
        code,
      });
    }
    // None of the refused uploads may leave a record behind, or a later preflight would skip an
    // item that was never stored.
    expect(server.files.backups.all()).toEqual([]);
    expect((await preflight([item('x')], 'nope')).status).toBe(400);
  });

  it('stores a clashing name as "a (1).jpg" under policy rename and remembers that path', async () => {
    // The file is put there directly, so the name is taken although no backup record knows it.
    await mkdir(path.join(dataDir, 'fs', 'b'), { recursive: true });
    await writeFile(path.join(dataDir, 'fs', 'b', 'a.jpg'), 'already here');
    const reply = await put('/b/a.jpg', photo, backupHeaders('fp-a'));
    expect(JSON.parse(reply.body.toString())).toEqual({
      file: { relativePath: '/b/a (1).jpg', name: 'a (1).jpg' },
      overwritten: false,
      renamed: true,
    });
    // The record must hold the name actually used, not the one requested.
    expect((await preflight([item('fp-a')])).body.items![0]!['relativePath']).toBe('/b/a (1).jpg');
  });
});

describe('preflight fault switches', () => {
  it('fails the n-th call, leaves out items or the list, and drops upload paths', async () => {
    // Calls count from 1 after setFault, so the second of the three fails and the third, no longer
    // equal to 2, succeeds.
    server.files.backups.setFault({ failOnCall: 2 });
    expect((await preflight([item('a')])).status).toBe(200);
    expect((await preflight([item('a')])).status).toBe(500);
    expect((await preflight([item('a')])).status).toBe(200);

    // Setting a fault replaces the previous one, so the failing call is switched off here.
    server.files.backups.setFault({ omit: ['b'] });
    expect((await preflight([item('a'), item('b')])).body.items!.map((d) => d['id'])).toEqual([
      'a',
    ]);
    server.files.backups.setFault({ omit: 'list' });
    expect((await preflight([item('a')])).body.items).toBeUndefined();

    // The item needs a hash here, because without one the decision would be need_hash and there
    // would be no upload path to leave out.
    server.files.backups.setFault({ uploadWithoutPath: true });
    expect((await preflight([item('a', sha256(photo))])).body.items).toEqual([
      { id: 'a', action: 'upload', reason: 'new' },
    ]);
  });
});
