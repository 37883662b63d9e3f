/*
 * Checks video preview over HLS against a running server with one rendered eight-second clip. The
 * session token obtains the metadata, whose url and headers then fetch the playlist and its
 * segments, as a player would. Server and clip are shared by the tests, and rendering the clip
 * explains the long timeouts.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { startDevServer, type DevServer } from '../index';
import { httpsRequest } from '../https_test_client';
import { renderDemoVideo } from './video_tools';

let server: DevServer;
let token: string;
const video = '/fs/Videos/clip.mp4';

interface VideoMeta {
  strategy: string;
  url: string;
  durationMs: number;
  headers: Record<string, string>;
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  token = server.issueDeviceSession('phone-1').accessToken;
  const folder = path.join(server.dataDir, 'fs', 'Videos');
  await mkdir(folder, { recursive: true });
  await renderDemoVideo(path.join(folder, 'clip.mp4'), 8);
}, 60_000);
afterAll(() => server.stop());
// The fault switches live on the shared server, so one left set would fail the tests that follow.
afterEach(() => server.preview.faults.clear());

async function meta(): Promise<VideoMeta> {
  const reply = await httpsRequest(
    server,
    'GET',
    `/api/v1/preview/meta?${new URLSearchParams({ path: video })}`,
    { token },
  );
  return JSON.parse(reply.body.toString()) as VideoMeta;
}

const get = (target: string, headers: Record<string, string>) =>
  httpsRequest(server, 'GET', target, { headers });

describe('HLS preview', () => {
  it('streams a video from its origin, its segments taking the same ticket', async () => {
    const { strategy, url, durationMs, headers } = await meta();
    expect([strategy, Math.round(durationMs / 1000)]).toEqual(['hls', 8]);
    // The origin is cut off because httpsRequest is given the server and a path; the query has to
    // stay, as it is part of the address handed out.
    const playlistPath = new URL(url).pathname + new URL(url).search;
    const playlist = await get(playlistPath, headers);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = playlist.body.toString();
    expect(text).toContain('#EXTM3U');
    // Segment lines are relative to the playlist, hence the /api/v1/preview/hls/ prefix added for
    // the request.
    const segment = text.split('\n').find((line) => line.startsWith('segment.ts?'))!;
    const reply = await get(`/api/v1/preview/hls/${segment}`, headers);
    // An MPEG transport stream packet starts with the sync byte 0x47, so this tells a real segment
    // from an error body.
    expect([reply.status, reply.body[0]]).toEqual([200, 0x47]);

    // Starting at 6000 ms in an 8-second clip leaves 2 seconds, which the EXTINF durations must
    // add up to.
    const restarted = await get(`${playlistPath}&_originMs=6000&_r=1`, headers);
    const total = [...restarted.body.toString().matchAll(/#EXTINF:([\d.]+)/g)].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
    expect(Math.round(total)).toBe(2);
    expect((await get(playlistPath, {})).status).toBe(401);
  }, 60_000);

  it('prepares a seek for the device, and fails on its switches', async () => {
    const seek = (tMs: string) =>
      httpsRequest(
        server,
        'POST',
        `/api/v1/preview/hls/seek?${new URLSearchParams({ path: video, tMs })}`,
        { token },
      );
    // A position before the start is clamped, so -500 is answered with origin 0 and not refused.
    expect(JSON.parse((await seek('-500')).body.toString())).toEqual({ path: video, originMs: 0 });
    expect((await seek('3000')).status).toBe(200);

    server.preview.faults.seekStatus = 500;
    expect((await seek('3000')).status).toBe(500);
    // This switch is tested with _originMs in the query, the mark of a stream restarted after a
    // seek; the metadata request before it must still succeed.
    server.preview.faults.restartedStreamStatus = 503;
    const { url, headers } = await meta();
    expect(
      (await get(`${new URL(url).pathname}${new URL(url).search}&_originMs=3000`, headers)).status,
    ).toBe(503);
  }, 60_000);
});
