/*
 * Exercises the preview endpoints over HTTPS against one dev server shared by all the tests. The
 * setup writes a few small files into the server's data folder; the tests then ask for a file's
 * metadata and fetch the URLs found in the reply, as a client would. Fault switches live on that
 * shared server, so they are cleared after each test to keep one test from breaking the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../index';
import { httpsRequest } from '../https_test_client';

let server: DevServer;
let token: string;

/**
 * The URL and ticket members are optional because a reply of kind "unknown" leaves them out.
 */
interface MetaReply {
  kind: string;
  strategy: string;
  url?: string;
  thumbnailUrl?: string;
  posterUrl?: string;
  headers?: Record<string, string>;
  expiresAt?: string;
  size?: number;
}

/**
 * Returns the status without asserting it, so that refusals can be tested too. The cast to
 * MetaReply is unchecked: an error body passes through it as well.
 */
async function meta(serverPath: string): Promise<{ status: number; json: MetaReply }> {
  const reply = await httpsRequest(
    server,
    'GET',
    `/api/v1/preview/meta?${new URLSearchParams({ path: serverPath })}`,
    { token },
  );
  return { status: reply.status, json: JSON.parse(reply.body.toString()) as MetaReply };
}

/** A handed-out URL, fetched with the given headers only. */
function fetchUrl(url: string, headers: Record<string, string> = {}) {
  // Only the path and query are kept, and no token is added, so access rests entirely on the
  // headers the caller passes.
  const { pathname, search } = new URL(url);
  return httpsRequest(server, 'GET', pathname + search, { headers });
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  token = server.issueDeviceSession('phone-1').accessToken;
  const folder = path.join(server.dataDir, 'fs', 'media');
  await mkdir(folder, { recursive: true });
  // Larger than the 1280-pixel preview edge on both sides, so a preview has to shrink it: 3000 x
  // 2000 becomes 1280 wide.
  const photo = await sharp({
    create: { width: 3000, height: 2000, channels: 3, background: '#3d8a5a' },
  })
    .jpeg()
    .toBuffer();
  await writeFile(path.join(folder, 'big photo.jpg'), photo);
  // The same bytes under a second path, so a ticket refused for this file can only be refused
  // because of its path.
  await writeFile(path.join(folder, 'other.jpg'), photo);
  // A thousand equal bytes are not a readable video, so no duration is found and the clip is
  // reported as progressive whether or not ffprobe is installed.
  await writeFile(path.join(folder, 'clip.mp4'), Buffer.alloc(1000, 7));
  await writeFile(path.join(folder, 'manual.pdf'), '%PDF-1.4');
  await writeFile(path.join(folder, 'archive.zip'), 'zip');
});
afterAll(() => server.stop());
afterEach(() => server.preview.faults.clear());

describe('preview metadata', () => {
  it('tells each kind of file apart and hands out what it can fetch', async () => {
    const photo = (await meta('/fs/media/big photo.jpg')).json;
    expect(photo).toMatchObject({
      kind: 'image',
      strategy: 'direct',
      contentType: 'image/jpeg',
      headers: { 'X-NAS-Preview-Ticket': expect.any(String) },
    });
    expect(photo.url).toMatch(
      /^https:\/\/127\.0\.0\.1:\d+\/api\/v1\/preview\/media\/original\.jpg\?/,
    );
    // Tickets last 600 seconds by default; asking for more than 500 leaves room for a slow run.
    expect(Date.parse(photo.expiresAt ?? '') - Date.now()).toBeGreaterThan(500_000);

    expect((await meta('/fs/media/clip.mp4')).json).toMatchObject({
      kind: 'video',
      strategy: 'progressive',
      posterUrl: expect.stringContaining('/poster.jpg?'),
    });
    expect((await meta('/fs/media/manual.pdf')).json).toMatchObject({
      kind: 'document',
      strategy: 'unsupported',
      url: expect.stringContaining('/original.pdf?'),
    });
    const other = (await meta('/fs/media/archive.zip')).json;
    expect(other).toMatchObject({ kind: 'unknown', strategy: 'unsupported' });
    expect(other.url).toBeUndefined();

    expect((await meta('/fs/media/missing.jpg')).status).toBe(404);
    expect((await meta('/fs/../secret')).status).toBe(400);
  });

  it('serves the original, a preview-sized image and a poster to the ticket of that file only', async () => {
    const photo = (await meta('/fs/media/big photo.jpg')).json;
    const ticket = photo.headers ?? {};
    const original = await fetchUrl(photo.url ?? '', ticket);
    expect(original.status).toBe(200);
    expect(original.body.length).toBe(photo.size);
    const preview = await fetchUrl(photo.thumbnailUrl ?? '', ticket);
    expect(await sharp(preview.body).metadata()).toMatchObject({ width: 1280, format: 'jpeg' });
    // Positions 0 to 9 inclusive make ten bytes, answered as partial content.
    const ranged = await httpsRequest(
      server,
      'GET',
      new URL(photo.url ?? '').pathname + new URL(photo.url ?? '').search,
      {
        headers: { ...ticket, range: 'bytes=0-9' },
      },
    );
    expect([ranged.status, ranged.body.length]).toEqual([206, 10]);

    const video = (await meta('/fs/media/clip.mp4')).json;
    const poster = await fetchUrl(video.posterUrl ?? '', video.headers);
    expect(poster.headers['content-type']).toBe('image/jpeg');

    const otherFile = (await meta('/fs/media/other.jpg')).json;
    // The ticket's signature covers the server path, so it opens no other file. The next two
    // requests show that no credentials are refused, and that the bearer works without a ticket.
    expect((await fetchUrl(otherFile.url ?? '', ticket)).status).toBe(401);
    expect((await fetchUrl(photo.url ?? '')).status).toBe(401);
    expect((await fetchUrl(photo.url ?? '', { authorization: `Bearer ${token}` })).status).toBe(
      200,
    );
  });

  it('answers the preview thumbnail to the bearer only', async () => {
    const target = `/api/v1/thumbnail?${new URLSearchParams({ path: '/fs/media/big photo.jpg', type: 'preview' })}`;
    const reply = await httpsRequest(server, 'GET', target, { token });
    expect(reply.status).toBe(200);
    expect(await sharp(reply.body).metadata()).toMatchObject({ width: 1280 });
    expect((await httpsRequest(server, 'GET', target)).status).toBe(401);
  });

  it('misbehaves on its switches', async () => {
    const { faults } = server.preview;
    // The clip is progressive and has no durationMs of its own, so the text '42' seen below comes
    // from the switch alone.
    faults.wrongType = 'durationMs';
    faults.insecureUrls = true;
    faults.expiresInSec = 10;
    const reply = (await meta('/fs/media/clip.mp4')).json as MetaReply & { durationMs: unknown };
    expect(reply.durationMs).toBe('42');
    expect(reply.url).toMatch(/^http:\/\//);
    expect(Date.parse(reply.expiresAt ?? '') - Date.now()).toBeLessThanOrEqual(10_000);

    // Clearing first leaves mediaStatus as the only active fault. Metadata ignores that switch, so
    // a valid ticket is still issued; without one the media request would stop at 401 and not
    // reach the simulated 404.
    faults.clear();
    faults.mediaStatus = 404;
    const photo = (await meta('/fs/media/big photo.jpg')).json;
    expect((await fetchUrl(photo.url ?? '', photo.headers)).status).toBe(404);
  });
});
