/*
 * Plays the demo server's video in Chromium through the preview host, then seeks beyond the
 * buffered part and checks that the server restarts the stream there. The Node side opens the
 * bridge, registers the server's certificate authority and asks the host for a stream address. The
 * page is only a blank document with hls.js that plays such an address. Bridge, server and test
 * share one process, which lets the test read the server's log line by wrapping console.log.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { httpsRequest } from '../../devserver/https_test_client';
import { startPreview, type Preview } from '../../host/preview';
import { videoTrustChannelName } from '../../src/platform/video_player';
import type { BridgeSocket } from '../../src/platform/web/host_connection';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web_platform';
import { makeTempDir, removeTempDir } from '../support/temp_dir';
import { launchChromium } from './chromium';

const shots = join('artifacts', 'e2e');
const demoVideo = '/fs/Videos/Demo.mp4';

let dataRoot: string;
let preview: Preview;
let browser: Browser;
let page: Page;
let web: WebPlatform;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  dataRoot = await makeTempDir('halvory-e2e-video-');
  // Port 0 lets the system choose free ports, so the real addresses are read from the preview
  // afterwards.
  preview = await startPreview({
    dataRoot,
    appDir: 'dist',
    withDemoServer: true,
    hostPort: 0,
    demoServerPort: 0,
  });
  // The page's bridge, as the app's web platform opens it.
  web = createWebPlatform({
    bridgeUrl: preview.host.bridgeUrl,
    // The ws socket stands in for the browser's own; the cast is needed because its declared type
    // differs from the bridge's.
    openSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
  // Later calls go over this connection, so setup does not continue until it is up.
  await web.connection.waitFor('connected');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  // A blank page of the host's origin, which the loopback addresses belong to.
  const style = (await readdir(join('dist', 'assets'))).find((name) => name.endsWith('.css'))!;
  // Opening a stylesheet gives the page the host's origin without running the app. Replacing the
  // content afterwards keeps that origin, so hls.js can fetch from it without cross-origin limits.
  await page.goto(`${preview.host.origin}/assets/${style}`);
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ path: 'node_modules/hls.js/dist/hls.min.js' });
});

// Closes the bridge and the browser before the host they talk to, and removes the folder last. The
// optional calls allow for a setup that failed partway.
afterAll(async () => {
  web?.connection.close();
  await browser?.close();
  await preview?.stop();
  if (dataRoot) await removeTempDir(dataRoot);
});

/** Plays a loopback address in the page's video element through hls.js, from its start. */
async function play(address: string): Promise<void> {
  // The callback is sent to the page as source text and cannot reach this module's variables, so
  // the address goes in as an argument.
  await page.evaluate(async (src) => {
    const hlsType = (window as unknown as { Hls: new () => HlsLike }).Hls;
    interface HlsLike {
      loadSource(url: string): void;
      attachMedia(element: HTMLVideoElement): void;
      destroy(): void;
    }
    // The player is kept on the window between calls, so that a second play can destroy the first
    // before its video element is removed.
    const holder = window as unknown as { player?: HlsLike };
    holder.player?.destroy();
    document.body.replaceChildren();
    const video = document.createElement('video');
    // Chromium lets a muted video start without a user gesture.
    video.muted = true;
    video.style.width = '100%';
    document.body.append(video);
    const hls = new hlsType();
    holder.player = hls;
    hls.loadSource(src);
    hls.attachMedia(video);
    // The listener is added in the same synchronous run as attachMedia, so the event cannot fire
    // before it.
    await new Promise((done) => video.addEventListener('loadedmetadata', done, { once: true }));
    await video.play();
  }, address);
}

const videoState = () =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    // Takes the end of the last buffered range, or 0 when nothing is buffered yet, as end() throws
    // on an empty list.
    const buffered = video.buffered.length ? video.buffered.end(video.buffered.length - 1) : 0;
    return { positionMs: video.currentTime * 1000, bufferedMs: buffered * 1000 };
  });

describe('a streamed video in Chromium', () => {
  it('plays the demo video through the host, and restarts it on the server past what it holds', async () => {
    const demo = preview.demoServer!;
    // The session is issued directly on the server, so this test needs no pairing.
    const token = demo.issueDeviceSession('phone-e2e').accessToken;
    const metaReply = await httpsRequest(
      demo,
      'GET',
      `/api/v1/preview/meta?${new URLSearchParams({ path: demoVideo })}`,
      { token },
    );
    const meta = JSON.parse(metaReply.body.toString()) as {
      strategy: string;
      url: string;
      durationMs: number;
      headers: Record<string, string>;
    };
    expect(meta.strategy).toBe('hls');
    // The address is resolved against the server's, which works for a relative path and leaves an
    // absolute one as it is.
    const streamUrl = new URL(meta.url, demo.url).href;
    // Done before the first openStream, so that the server's own certificate authority is already
    // registered when the host connects.
    await web.messenger.invokeMethod(videoTrustChannelName, 'registerTrustedServer', {
      serverUrl: streamUrl,
      rootCaPem: demo.caPem,
      leafSha256: null,
    });
    const open = (url: string) =>
      web.connection.call('video.openStream', [url, meta.headers]) as Promise<string>;

    await play(await open(streamUrl));
    // A position past 500 ms shows that the video is running and not merely loaded.
    await expect
      .poll(async () => (await videoState()).positionMs, { timeout: 20_000 })
      .toBeGreaterThan(500);
    await page.screenshot({ path: join(shots, '20-video-playing.png') });
    const { bufferedMs } = await videoState();
    const targetMs = Math.round(meta.durationMs * 0.75);
    // Guards the point of the test: a target already buffered could be reached without the server.
    // For a 60,000 ms video the target is 45,000, which passes with 40,000 buffered but not with
    // 43,000.
    expect(targetMs).toBeGreaterThan(bufferedMs + 2000);

    const logged: string[] = [];
    const log = console.log;
    // Copies each line into the list and still prints it. The finally block puts the original back
    // even when a step throws, so later output is not captured.
    console.log = (...parts: unknown[]) => {
      logged.push(parts.join(' '));
      log(...parts);
    };
    const started = performance.now();
    try {
      const seek = await httpsRequest(
        demo,
        'POST',
        `/api/v1/preview/hls/seek?${new URLSearchParams({ path: demoVideo, tMs: String(targetMs) })}`,
        { token },
      );
      expect(seek.status).toBe(200);
      const restarted = new URL(streamUrl);
      restarted.searchParams.set('_originMs', String(targetMs));
      // The current time makes this address differ from any used earlier, even for the same
      // target.
      restarted.searchParams.set('_r', String(Date.now()));
      await play(await open(restarted.href));
      // The callback fires when a frame is handed over for display, so the measured time ends at a
      // visible picture and not at loaded data.
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            document.querySelector('video')!.requestVideoFrameCallback(() => done()),
          ),
      );
    } finally {
      console.log = log;
    }
    const firstFrameMs = Math.round(performance.now() - started);
    // The time is reported for information and has no limit to meet.
    console.log(
      `seek past the buffered part to the first frame at ${targetMs} ms: ${firstFrameMs} ms`,
    );
    // The server's own line proves that it handled the seek with this very target.
    expect(logged.some((line) => line.includes(`seek in ${demoVideo} to ${targetMs} ms`))).toBe(
      true,
    );

    // The restarted stream counts from its origin: its positions advance on from there.
    const first = (await videoState()).positionMs;
    // Measured against the position just read, so the check holds wherever the restarted stream
    // begins to count.
    await expect
      .poll(async () => (await videoState()).positionMs, { timeout: 10_000 })
      .toBeGreaterThan(first + 500);
    await page.screenshot({ path: join(shots, '21-video-after-server-seek.png') });
  });
});
