/*
 * Checks how a timeline maps player positions, chooses between a local seek and a server restart,
 * and filters reported durations, all on a video of ten minutes. Most cases restart the timeline
 * at an origin first and then feed it raw player values. The last group covers the duration text
 * and the URL markers.
 */
import {
  formatVideoDuration,
  StreamingTimeline,
  videoUrlWithSeekMarkers,
} from './streaming_timeline';

const minutes = (n: number) => n * 60_000;
const upTo = (endMs: number) => [{ startMs: 0, endMs }];

describe('StreamingTimeline', () => {
  it('maps positions of the first stream as they are, within the known duration', () => {
    const timeline = new StreamingTimeline(minutes(10));
    expect(formatVideoDuration(timeline.mapPosition(42_000))).toBe('00:42');
    expect(timeline.mapPosition(minutes(11))).toBe(minutes(10));
    expect(timeline.mapPosition(-5)).toBe(0);
  });

  // With the origin at 300,000 the dividing value is 150,000. A first report of 1,500 makes the
  // stream relative, so 400,000 later becomes 700,000 and is cut to 600,000; a first report of
  // 301,500 leaves all values as they are.
  it.each([
    ['relative', [1_500, 2_500, 400_000], [301_500, 302_500, 600_000]],
    ['absolute', [301_500, 302_500, 400_000], [301_500, 302_500, 400_000]],
  ])('keeps reading a restarted stream as %s, past the origin too', (_kind, raws, mapped) => {
    const timeline = new StreamingTimeline(minutes(10));
    timeline.restartAt(minutes(5));
    expect(raws.map((raw) => timeline.mapPosition(raw))).toEqual(mapped);
  });

  it('seeks inside the current stream in the way its positions are given', () => {
    const relative = new StreamingTimeline(minutes(10));
    relative.restartAt(minutes(5));
    // The first report settles the reading: 1,000 is below 150,000, so seeks subtract the origin.
    relative.mapPosition(1_000);
    expect(relative.localSeekMs(minutes(6))).toBe(minutes(1));
    const absolute = new StreamingTimeline(minutes(10));
    absolute.restartAt(minutes(5));
    absolute.mapPosition(minutes(5));
    expect(absolute.localSeekMs(minutes(6))).toBe(minutes(6));
  });

  it('takes a restart below 0 for the origin 0', () => {
    const timeline = new StreamingTimeline(minutes(10));
    timeline.restartAt(-3000);
    expect(timeline.originMs).toBe(0);
  });

  // At origin 0 the limit is 60,000 buffered plus 2,000 of slack. At origin 120,000 a native
  // duration of 30,000 sets a limit of 150,000 with no slack.
  it.each([
    ['1 ms below 62 s, with 60 s buffered', 0, 0, 61_999, false],
    ['1 ms above 62 s, with 60 s buffered', 0, 0, 62_001, true],
    ['1 ms beyond the native duration', 120_000, 30_000, 150_001, true],
    ['1 ms before the origin', 120_000, 30_000, 119_999, true],
    ['inside the native duration', 120_000, 30_000, 140_000, false],
  ])('restarts for a target %s: %s', (_case, origin, native, target, restarts) => {
    const timeline = new StreamingTimeline(minutes(10));
    timeline.restartAt(origin);
    timeline.captureNativeDuration(native);
    expect(timeline.shouldRestartFor(target, upTo(origin === 0 ? 60_000 : 30_000))).toBe(restarts);
  });

  it('ignores a native duration within 500 ms of the known one and keeps the longest other', () => {
    const timeline = new StreamingTimeline(minutes(10));
    timeline.captureNativeDuration(minutes(10) - 400);
    // The cutoff is 599,500: 599,600 is ignored here, while 599,400 below is kept.
    expect(timeline.nativeDurationMs).toBe(0);
    timeline.captureNativeDuration(minutes(10) - 600);
    timeline.captureNativeDuration(30_000);
    expect(timeline.nativeDurationMs).toBe(minutes(10) - 600);
  });
});

describe('video texts and URLs', () => {
  it.each([
    [425_000, '07:05'],
    [3_723_000, '01:02:03'],
    [0, '00:00'],
  ])('writes %i ms as %s', (ms, text) => expect(formatVideoDuration(ms)).toBe(text));

  // `_r` is replaced in its place and `_originMs` is appended, which gives the order in the
  // expected URL.
  it('marks a restarted stream with its origin and the time, keeping the rest', () => {
    expect(
      videoUrlWithSeekMarkers(
        'https://nas.lan/hls/index.m3u8?path=%2Ffs%2Fv.mp4&_r=1',
        300_000,
        42,
      ),
    ).toBe('https://nas.lan/hls/index.m3u8?path=%2Ffs%2Fv.mp4&_r=42&_originMs=300000');
  });
});
