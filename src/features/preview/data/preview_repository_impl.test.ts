/*
 * Drives the preview repository through its real data source and API client against a local
 * development server. Most tests replace the reply of the metadata route with a chosen body, or
 * make the server spoil its own reply, and then look at the mapped item or the failure. A request
 * counter and an injected clock show when a cached answer is reused. The server is shared by the
 * whole suite, so its faults are cleared after each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { NasPath } from '../../../core/path/nas_path';
import { PreviewKind } from '../domain/preview_kind';
import { PreviewStrategy } from '../domain/preview_strategy';
import { PreviewRemoteDataSource } from './preview_remote_data_source';
import { PreviewRepositoryImpl } from './preview_repository_impl';

let env: TrustedDevServer;
/**
 * Counts metadata requests of the latest repository; makeRepository sets it back to zero.
 */
let metaRequests: number;
/**
 * A fixed instant, so expiry cases do not depend on when or how fast the tests run.
 */
const now = Date.parse('2026-12-27T00:00:00Z');
const photo = new NasPath('fs', '/media/photo.jpg');

beforeAll(async () => {
  env = await startTrustedDevServer();
  const folder = join(env.server.dataDir, 'fs', 'media');
  await mkdir(folder, { recursive: true });
  for (const name of ['photo.jpg', 'clip.mp4', 'manual.pdf', 'archive.zip']) {
    await writeFile(join(folder, name), name);
  }
});
afterAll(() => env.close());
afterEach(() => {
  // The two sets of faults are separate: one replaces whole replies by route, the other alters the
  // preview replies the server makes itself. Leaving either set would leak into later tests.
  env.server.faults.clear();
  env.server.preview.faults.clear();
});

/**
 * Gives a repository with an empty cache. Tests about caching must therefore keep one instance,
 * while others call this for each load to force a request.
 */
function makeRepository(clock = () => now): PreviewRepositoryImpl {
  const api = env.apiClient();
  metaRequests = 0;
  // Counting in the client sees requests that really leave the repository; a load served from the
  // cache does not pass here.
  api.httpClient.interceptors.request.use((config) => {
    if (config.url === '/api/v1/preview/meta') metaRequests += 1;
    return config;
  });
  return new PreviewRepositoryImpl(new PreviewRemoteDataSource(api), clock);
}

/** The meta route answers this body instead of its own. */
function answer(body: Record<string, unknown>): void {
  env.server.faults.set('GET /api/v1/preview/meta', { status: 200, body });
}

describe('PreviewRepositoryImpl', () => {
  it.each([
    ['/media/photo.jpg', PreviewKind.image, PreviewStrategy.native],
    ['/media/clip.mp4', PreviewKind.video, PreviewStrategy.progressive],
    ['/media/manual.pdf', PreviewKind.document, PreviewStrategy.unsupported],
    ['/media/archive.zip', PreviewKind.unknown, PreviewStrategy.unsupported],
  ])("reads the server's answer for %s", async (path, kind, strategy) => {
    const item = (await makeRepository().loadPreview(new NasPath('fs', path))).dataOrNull;
    expect(item).toMatchObject({ kind, strategy });
    // The archive cannot be previewed, so the checks for a URL and ticket headers apply only to
    // the other rows.
    if (kind === PreviewKind.unknown) return;
    expect(item?.url).toMatch(new RegExp(`^${env.server.url}/api/v1/preview/media/original`));
    expect(item?.headers).toEqual({ 'X-NAS-Preview-Ticket': expect.any(String) });
  });

  // Both "hls" and "transcode" mean streaming. The lookup is case-sensitive, so "HLS" is
  // unsupported and "Image" is unknown, and missing members take the same defaults instead of
  // failing.
  it.each<[Record<string, unknown>, PreviewKind, PreviewStrategy]>([
    [{ kind: 'image', strategy: 'direct' }, PreviewKind.image, PreviewStrategy.native],
    [{ kind: 'audio', strategy: 'progressive' }, PreviewKind.audio, PreviewStrategy.progressive],
    [{ kind: 'video', strategy: 'hls' }, PreviewKind.video, PreviewStrategy.streaming],
    [{ kind: 'video', strategy: 'transcode' }, PreviewKind.video, PreviewStrategy.streaming],
    [{ kind: 'video', strategy: 'HLS' }, PreviewKind.video, PreviewStrategy.unsupported],
    [{ kind: 'Image' }, PreviewKind.unknown, PreviewStrategy.unsupported],
    [{}, PreviewKind.unknown, PreviewStrategy.unsupported],
  ])('maps %j', async (body, kind, strategy) => {
    answer(body);
    expect((await makeRepository().loadPreview(photo)).dataOrNull).toMatchObject({
      kind,
      strategy,
    });
  });

  it('turns every header into text and ignores headers that are not an object', async () => {
    answer({ kind: 'image', headers: { 'X-Ticket': 't', 'X-Count': 3, 'X-Flag': true } });
    expect((await makeRepository().loadPreview(photo)).dataOrNull?.headers).toEqual({
      'X-Ticket': 't',
      'X-Count': '3',
      'X-Flag': 'true',
    });
    // This replaces the earlier reply; the new repository below has no cached item that could hide
    // the change.
    answer({ kind: 'image', headers: ['X-Ticket'] });
    expect((await makeRepository().loadPreview(photo)).dataOrNull?.headers).toBeUndefined();
  });

  it.each([
    'kind',
    'strategy',
    'url',
    'thumbnailUrl',
    'posterUrl',
    'expiresAt',
    'durationMs',
    'size',
    'contentType',
  ])('fails the whole answer when "%s" has the wrong type', async (key) => {
    // The server sends this one member with a wrong type; even members the entity does not keep,
    // such as size, fail the load.
    env.server.preview.faults.wrongType = key;
    const failure = (await makeRepository().loadPreview(new NasPath('fs', '/media/clip.mp4')))
      .failureOrNull;
    expect(failure?.code).toBe('PREVIEW_ERROR');
    expect(failure?.message).toMatch(new RegExp(`^Failed to load preview: "${key}"`));
  });

  it('fails for a fractional integer and passes the URL policy failure on as it is', async () => {
    answer({ kind: 'video', durationMs: 1.5 });
    expect((await makeRepository().loadPreview(photo)).failureOrNull?.code).toBe('PREVIEW_ERROR');
    // In JavaScript 1500.0 is the same number as 1500, so it passes as an integer, while 1.5 above
    // does not.
    answer({ kind: 'video', durationMs: 1500.0, url: 'https://nas.lan/v.mp4' });
    expect((await makeRepository().loadPreview(photo)).dataOrNull?.durationMs).toBe(1500);

    // The replaced reply has to go first, because the insecure URLs appear only in a reply the
    // server builds itself.
    env.server.faults.clear();
    env.server.preview.faults.insecureUrls = true;
    expect((await makeRepository().loadPreview(photo)).failureOrNull).toMatchObject({
      code: 'HTTP_ADDRESS_NOT_ALLOWED',
      message: '当前版本仅允许通过 HTTPS 连接服务器。',
    });
    env.server.preview.faults.clear();
    // Not blank, so it goes through the URL check, which refuses it for not being absolute.
    answer({ url: '/relative/a.jpg' });
    expect((await makeRepository().loadPreview(photo)).failureOrNull?.code).toBe(
      'REMOTE_URL_INVALID',
    );
  });

  // An answer is reused only while its expiry lies more than 30 s ahead. At 31 s one request
  // serves three loads; at exactly 30 s the strict comparison fails and each load asks again. No
  // expiry or a blank one is kept for good, but a text that does not parse counts as expired.
  it.each<[string, string | undefined, number]>([
    ['no expiry', undefined, 1],
    ['a blank expiry', '  ', 1],
    ['an expiry 20 s ahead', new Date(now + 20_000).toISOString(), 3],
    ['an expiry exactly 30 s ahead', new Date(now + 30_000).toISOString(), 3],
    ['an expiry 31 s ahead', new Date(now + 31_000).toISOString(), 1],
    ['an expiry without a zone, read as local time', localIso(now + 3600_000), 1],
    ['an unparsable expiry', 'tomorrow', 3],
  ])('with %s asks the server %i time(s) for three loads', async (_case, expiresAt, asks) => {
    answer({ kind: 'image', url: 'https://nas.lan/a.jpg', expiresAt });
    const repository = makeRepository();
    for (let load = 0; load < 3; load += 1) {
      // Even an answer too close to its expiry to be reused is returned to the caller that fetched
      // it.
      expect((await repository.loadPreview(photo)).isSuccess).toBe(true);
    }
    expect(metaRequests).toBe(asks);
  });

  it('fetches again once the clock passes the margin, and does not keep failures', async () => {
    // Captured by the function passed below, so assigning it moves the repository's time forward.
    let clock = now;
    const repository = makeRepository(() => clock);
    answer({ kind: 'image', expiresAt: new Date(now + 60_000).toISOString() });
    await repository.loadPreview(photo);
    await repository.loadPreview(photo);
    // The expiry is 60 s after the start, and 30 s of clock plus 30 s of margin reach it exactly.
    // The first and third loads ask the server and the second does not, which makes two requests.
    clock = now + 30_000;
    await repository.loadPreview(photo);
    expect(metaRequests).toBe(2);

    env.server.faults.set('GET /api/v1/preview/meta', {
      status: 500,
      body: { code: 'BOOM', message: 'broken' },
      times: 1,
    });
    // A path not loaded before, since the photo's cached item could answer without meeting the
    // fault.
    const other = new NasPath('fs', '/media/clip.mp4');
    expect((await repository.loadPreview(other)).failureOrNull).toMatchObject({
      code: 'BOOM',
      message: 'broken',
    });
    // The fault applied once, so this load reaches the server and succeeds; had the failure been
    // cached, it would come back here.
    expect((await repository.loadPreview(other)).isSuccess).toBe(true);
  });
});

/** ISO-8601 text of a local time, without a zone. */
function localIso(ms: number): string {
  // The getters of Date return local parts, which is what a text without a zone has to contain for
  // the reader to arrive at the same instant.
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, hence the added one, and milliseconds are dropped, which does not
  // matter for an expiry an hour ahead.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
