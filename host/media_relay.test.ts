/*
 * Plays media through the preview host's loopback relay, with a real dev server behind it and a
 * bridged web platform in front. The setup renders a clip, asks the server for its preview, and
 * keeps the stream URL and headers that later tests open. One server and one bridge serve all
 * tests, so a trust registered in one test still holds in those after it. The tests cover both
 * what the relay must play and what it must refuse.
 */
import { mkdir } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { startDevServer, type DevServer } from '../devserver/index';
import { httpsRequest } from '../devserver/https_test_client';
import { renderDemoVideo } from '../devserver/preview/video_tools';
import { startBridgedPlatform, type BridgedPlatform } from '../test/support/bridged_platform';
import { mediaStorageChannelName } from '../src/core/device/media_storage_service';
import { videoTrustChannelName } from '../src/platform/video_player';

let server: DevServer;
let bridged: BridgedPlatform;
let stream: { url: string; headers: Record<string, string> };

// The long timeout leaves room for rendering the clip.
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  const folder = path.join(server.dataDir, 'fs', 'Videos');
  await mkdir(folder, { recursive: true });
  await renderDemoVideo(path.join(folder, 'clip.mp4'), 6);
  // The session token is used for the preview request alone; the media requests carry the headers
  // that come back with it.
  const token = server.issueDeviceSession('phone-1').accessToken;
  const meta = await httpsRequest(
    server,
    'GET',
    `/api/v1/preview/meta?${new URLSearchParams({ path: '/fs/Videos/clip.mp4' })}`,
    { token },
  );
  stream = JSON.parse(meta.body.toString()) as typeof stream;
  // Made absolute, because the relay parses the URL without a base.
  stream.url = new URL(stream.url, server.url).href;
  bridged = await startBridgedPlatform();
}, 60_000);
afterAll(async () => {
  await bridged.close();
  await server.stop();
});

/**
 * Resolves for any status, so that refusals can be asserted; it rejects only when the request
 * itself fails.
 */
function fetchLoopback(url: string): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

/**
 * Calls the bridge method directly, without a player, and gives back the loopback address.
 */
const open = (url: string) =>
  bridged.web.connection.call('video.openStream', [url, stream.headers]) as Promise<string>;

describe('the media relay of the preview host', () => {
  // Has to run before the tests that register this server, since registrations last as long as the
  // shared bridge.
  it('refuses a server whose trust the player was never told', async () => {
    await expect(open(stream.url)).rejects.toThrow(/no trust/);
  });

  it('plays the playlist and its segments from loopback over the server trust it was told', async () => {
    await bridged.web.messenger.invokeMethod(videoTrustChannelName, 'registerTrustedServer', {
      serverUrl: stream.url,
      rootCaPem: server.caPem,
      leafSha256: null,
    });
    // The address has the form /media/<token>/ followed by the last part of the server URL and its
    // query.
    const address = await open(stream.url);
    expect(new URL(address).hostname).toBe('127.0.0.1');

    const playlist = await fetchLoopback(address);
    expect(playlist.status).toBe(200);
    const text = playlist.body.toString();
    const segment = text.split('\n').find((line) => line.startsWith('segment.ts'))!;
    // The playlist names its segments relative to itself, so they resolve below the same token,
    // and the relay maps them back to the server's folder.
    const bytes = await fetchLoopback(new URL(segment, address).href);
    expect(bytes).toMatchObject({ status: 200, type: 'video/mp2t' });
    // 0x47 is the sync byte that starts each MPEG transport stream packet, so this is the segment
    // itself and not an error page.
    expect(bytes.body[0]).toBe(0x47);

    // Nothing outside the opened stream's folder is reached through its address.
    const outside = await fetchLoopback(address.replace(/[^/]*$/, '%2e%2e/%2e%2e/files/list'));
    expect(outside.status).toBe(404);

    await bridged.web.connection.call('video.close', [address]);
    // Closing drops the token, and an unknown token is answered with 404 without asking the
    // server.
    expect((await fetchLoopback(address)).status).toBe(404);
  }, 30_000);

  it('keeps a stream to its own folder of its own server, even where the server would answer', async () => {
    const here = new URL(stream.url);
    const query = `?${new URLSearchParams({ path: '/fs/Videos/clip.mp4' })}`;
    // The preview ticket also opens the file's original, one folder up, and the same server
    // answers under its other name: both reachable with the stream's headers.
    const original = `${here.origin}/api/v1/preview/media/original.mp4${query}`;
    const otherName = `https://localhost:${here.port}${here.pathname}${query}`;
    // First shows that both URLs do answer 200 when opened in their own right. The 404s further
    // down are therefore the relay's refusal, not a missing file or a missing trust.
    for (const url of [original, otherName]) {
      await bridged.web.messenger.invokeMethod(videoTrustChannelName, 'registerTrustedServer', {
        serverUrl: url,
        rootCaPem: server.caPem,
        leafSha256: null,
      });
      const direct = await open(url);
      expect((await fetchLoopback(direct)).status).toBe(200);
      await bridged.web.connection.call('video.close', [direct]);
    }

    const address = await open(stream.url);
    const folder = address.replace(/[^/]*$/, '');
    // The folder ends in a slash, so what follows the token begins with one or two more. Resolved
    // against the stream's base, "/api/..." keeps the origin but leaves the folder, and
    // "//localhost:..." changes the host. The relay compares both origin and folder path, so each
    // fails one check.
    for (const escape of [
      `/api/v1/preview/media/original.mp4${query}`,
      `//localhost:${here.port}${here.pathname}${query}`,
    ]) {
      expect({ escape, status: (await fetchLoopback(folder + escape)).status }).toEqual({
        escape,
        status: 404,
      });
    }
    await bridged.web.connection.call('video.close', [address]);
  }, 30_000);

  it('refuses a second server whose trust was never registered beside a trusted one', async () => {
    const other = await startDevServer({ port: 0 });
    try {
      // The clip need not exist on this server: the trust is looked up before any request is made.
      const url = `${other.url}/api/v1/preview/hls/index.m3u8?path=%2Ffs%2FVideos%2Fclip.mp4`;
      await expect(open(url)).rejects.toThrow(/no trust/);
    } finally {
      await other.stop();
    }
  });

  it('plays an entry of the public media store by its content URI, and nothing else', async () => {
    // The values repeat every 251 bytes, out of step with powers of two: index 256 holds 5, not 0.
    // A block that was moved or repeated would therefore show in the comparison.
    const bytes = new Uint8Array(4096).map((_, index) => index % 251);
    const uri = (await bridged.web.messenger.invokeMethod(
      mediaStorageChannelName,
      'saveToPublicStorage',
      { fileName: 'clip.mp4', data: bytes, fileType: 'video' },
    )) as string;
    const address = (await bridged.web.connection.call('video.openContentUri', [uri])) as string;
    // Sent without a Range header, so the whole file comes back with 200 rather than 206.
    const played = await fetchLoopback(address);
    expect(played.status).toBe(200);
    expect(new Uint8Array(played.body)).toEqual(bytes);

    // Encoded parent folders, another authority and another scheme: the store must find no file
    // for each, so that no address is handed out.
    for (const other of [
      'content://quarrow.media/..%2F..%2Fshared_prefs%2Fpreferences.json',
      'content://other.app/Movies/clip.mp4',
      'file:///etc/passwd',
    ]) {
      await expect(bridged.web.connection.call('video.openContentUri', [other])).rejects.toThrow(
        /public media store/,
      );
    }
  });
});
