/*
 * Drives the video preview controller against scripted players, with callbacks that record what
 * goes to the server and to the media cache. A test builds a controller, usually activates it
 * through `started`, then feeds player reports or user actions and checks the state, the player's
 * calls and the records. Timers are fake, so the start wait, the hiding of controls and the
 * delayed disposal happen only as a test advances the clock.
 */
import { ScriptedVideoPlayers } from '../../../../platform/node/scripted_video_players';
import { AppException } from '../../../../core/error/app_exception';
import { NasPath } from '../../../../core/path/nas_path';
import { PreviewStrategy } from '../../domain/preview_strategy';
import { PreviewVideoSource } from '../../domain/preview_video_source';
import { VideoPreviewController } from './video_preview_controller';

const url = 'https://nas.lan/api/v1/preview/hls/index.m3u8?path=%2Ffs%2Fv.mp4';
let players: ScriptedVideoPlayers;
/**
 * Path and target in ms of each seek sent to the server, in order.
 */
let seeks: [string, number][];
/**
 * Read at the time of the call: while false, `ensureTrust` rejects.
 */
let trusted: boolean;
/**
 * Cache key and URL of each requested file, joined by a space.
 */
let cached: string[];

/**
 * Ten minutes long by default, so the seeks to 300,000 and 400,000 ms fall inside the video.
 */
function source(strategy: PreviewStrategy, videoUrl = url, durationMs = 600_000) {
  return new PreviewVideoSource(
    new NasPath('fs', '/v.mp4'),
    'hero:fs:di5tcDQ=',
    videoUrl,
    'video:fs:di5tcDQ=',
    { 'X-NAS-Preview-Ticket': 't' },
    strategy,
    undefined,
    undefined,
    undefined,
    durationMs,
  );
}

function controllerFor(strategy = PreviewStrategy.streaming, videoUrl = url, durationMs = 600_000) {
  return new VideoPreviewController({
    source: source(strategy, videoUrl, durationMs),
    players,
    // Answers one fixed path, which the test of the local copy expects the player to open.
    cacheFile: async (key, _headers, from) => {
      cached.push(`${key} ${from}`);
      return '/cache/v.mp4';
    },
    ensureTrust: async () => {
      if (!trusted) throw new AppException('SERVER_NOT_TRUSTED', 'untrusted');
    },
    // `void` discards the new length that `push` returns, so the promise resolves to nothing.
    seekOnServer: async (path, tMs) => void seeks.push([path, tMs]),
    // A fixed clock makes the `_r` marker of a restarted stream predictable.
    now: () => 42,
  });
}

/** Runs the 150 ms start wait and everything it lets through. */
async function started(controller: VideoPreviewController) {
  // The async form of advancing also lets promise callbacks run between timers, which the awaited
  // steps of opening a player need.
  controller.setActive(true);
  await vi.advanceTimersByTimeAsync(200);
}

// Runs before a test builds its controller, so that the controller's timers are fake ones and no
// record carries over from the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  players = new ScriptedVideoPlayers();
  seeks = [];
  trusted = true;
  cached = [];
});
afterEach(() => vi.useRealTimers());

describe('VideoPreviewController', () => {
  it('opens a stream paused on the full timeline, with its headers and the HLS hint', async () => {
    const controller = controllerFor();
    await started(controller);
    const player = players.last;
    expect(player.source).toMatchObject({
      url,
      hint: 'hls',
      headers: { 'X-NAS-Preview-Ticket': 't' },
    });
    // The absence of 'play' matters: a first stream waits for the user.
    expect(player.calls).toEqual(['initialize', 'pause']);
    expect(controller.state).toMatchObject({
      look: 'ready',
      durationMs: 600_000,
      controlsVisible: true,
    });
    player.report({ positionMs: 42_000 });
    expect(controller.state.positionMs).toBe(42_000);
  });

  it('refuses a stream on a host no trust record names, offering the download', async () => {
    trusted = false;
    const controller = controllerFor();
    await started(controller);
    // The rejection has to come before any player is opened, not merely end in an error.
    expect(players.opened).toEqual([]);
    expect(controller.state).toMatchObject({
      look: 'error',
      errorMessage: '无法流式播放该视频',
      streamFailedDialogs: 1,
    });
  });

  // The rows hold factories because the table is built while tests are collected, before
  // `beforeEach` has created `players`.
  it.each([
    ['an empty URL', () => controllerFor(PreviewStrategy.streaming, '  '), '视频播放地址为空'],
    [
      'a player that cannot open',
      () => {
        players.failNetwork = true;
        return controllerFor(PreviewStrategy.progressive);
      },
      '无法流式播放该视频',
    ],
  ])('shows an error for %s', async (_case, make, message) => {
    const controller = make();
    await started(controller);
    expect(controller.state).toMatchObject({ look: 'error', errorMessage: message });
  });

  it('plays other strategies from a local copy in the media cache', async () => {
    const controller = controllerFor(PreviewStrategy.native);
    await started(controller);
    expect(cached).toEqual([`video:fs:di5tcDQ= ${url}`]);
    // The player receives only the file; the URL went to the cache callback.
    expect(players.last.source).toEqual({ file: '/cache/v.mp4' });
  });

  it('restarts on the server for a target the stream does not hold, and reads the new stream from there', async () => {
    const controller = controllerFor();
    await started(controller);
    const first = players.last;
    first.report({ buffered: [{ startMs: 0, endMs: 60_000 }] });
    // 30,000 lies within the 60,000 ms buffered, so the same player seeks and the server hears
    // nothing.
    await controller.seekTo(30_000);
    expect(first.calls.at(-1)).toBe('seek 30000');
    expect(seeks).toEqual([]);

    // Far beyond the buffered 60,000 ms, so the server is asked and a second player replaces the
    // first.
    await controller.seekTo(300_000);
    expect(seeks).toEqual([['/fs/v.mp4', 300_000]]);
    const second = players.last;
    expect(first.disposed).toBe(true);
    expect(new URL(second.source.url!).searchParams.get('_originMs')).toBe('300000');
    expect(new URL(second.source.url!).searchParams.get('_r')).toBe('42');
    // Unlike the first stream, a restarted one goes on to play by itself.
    expect(second.calls).toEqual(['initialize', 'pause', 'play']);

    // Relative reports, also once they pass the origin's own value.
    second.report({ positionMs: 1_500 });
    expect(controller.state.positionMs).toBe(301_500);
    second.report({ positionMs: 299_000 });
    // Still read as relative, since the report of 1,500 settled it: 299,000 + 300,000 = 599,000.
    expect(controller.state.positionMs).toBe(599_000);
  });

  it('ignores a restart asked for while one runs', async () => {
    const controller = controllerFor();
    await started(controller);
    // Deliberately not awaited, so that the next seek arrives while this one is still running.
    const running = controller.seekTo(300_000);
    await controller.seekTo(400_000);
    await running;
    expect(seeks).toEqual([['/fs/v.mp4', 300_000]]);
  });

  it('shows a restarted stream that cannot start, with a retry', async () => {
    const controller = controllerFor();
    await started(controller);
    // Set after the first player has opened, so only the restarted stream fails.
    players.failNetwork = true;
    await controller.seekTo(300_000);
    expect(controller.state).toMatchObject({
      look: 'error',
      errorMessage: '定位播放失败：无法流式播放该视频',
    });
    players.failNetwork = false;
    // Returns without a promise to await here, so the clock is advanced until the new player has
    // opened.
    controller.retry();
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.state.look).toBe('ready');
  });

  it('restarts after a jump of 5 s or more that the stream does not hold', async () => {
    const controller = controllerFor();
    await started(controller);
    const player = players.last;
    player.report({ positionMs: 10_000, buffered: [{ startMs: 0, endMs: 20_000 }] });
    // A step of 4,999 ms, just under the 5 s limit, passes as normal playback.
    player.report({ positionMs: 14_999 });
    expect(seeks).toEqual([]);
    // A jump of 185,001 ms to a point far past the 20,000 ms buffered: both conditions for a
    // restart hold.
    player.report({ positionMs: 200_000 });
    // Advancing by 0 moves no time but lets the pending promises run, so the server seek gets
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(seeks).toEqual([['/fs/v.mp4', 200_000]]);
  });

  it('hides the controls 3 s after play, shows them when paused, and replays a finished video', async () => {
    // A video of 10 s, so that the report of 9,800 ms below is close to its end.
    const controller = controllerFor(PreviewStrategy.progressive, url, 10_000);
    await started(controller);
    await controller.togglePlayback();
    // 2,900 ms and then 3,100 ms in total fall on either side of the 3 s limit.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(controller.state.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.state.controlsVisible).toBe(false);
    // Stopping 200 ms short of the full duration already counts as completed.
    players.last.report({ positionMs: 9_800, isPlaying: false });
    expect(controller.state).toMatchObject({ isCompleted: true, controlsVisible: true });
    await controller.togglePlayback();
    // The order matters: the player has to be back at 0 before it plays.
    expect(players.last.calls.slice(-2)).toEqual(['seek 0', 'play']);
  });

  it('never opens a player for a page that left during the start wait, and disposes 500 ms after leaving', async () => {
    const controller = controllerFor();
    controller.setActive(true);
    // 100 ms is still inside the 150 ms start wait.
    await vi.advanceTimersByTimeAsync(100);
    controller.setActive(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(players.opened).toEqual([]);
    expect(controller.state.look).toBe('inactive');

    // The same controller can be activated again after it went inactive.
    await started(controller);
    const player = players.last;
    controller.setActive(false);
    // 400 ms and then 600 ms in total fall on either side of the 500 ms delay.
    await vi.advanceTimersByTimeAsync(400);
    expect(player.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(player.disposed).toBe(true);
  });
});
