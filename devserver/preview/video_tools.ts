import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
let available: Promise<boolean> | undefined;

/** H.264 video and AAC sound, as every browser plays them. */
const h264AacArgs = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
];

/** Whether ffmpeg and ffprobe are installed (checked once). */
export function hasVideoTools(): Promise<boolean> {
  available ??= run('ffprobe', ['-version']).then(
    () => true,
    () => false,
  );
  return available;
}

/** The video's duration in whole milliseconds, or none when it cannot be read. */
export async function videoDurationMs(file: string): Promise<number | undefined> {
  try {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      file,
    ]);
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
  } catch {
    return undefined;
  }
}

/** A test-pattern video with a tone, in H.264 and AAC. */
export async function renderDemoVideo(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...h264AacArgs,
    '-shortest',
    '-y',
    file,
  ]);
}

/**
 * Cuts the video from `originMs` on into an HLS stream of MPEG-TS segments in `folder`
 * ("index.m3u8" and "seg<n>.ts"), as a browser's HLS player plays it.
 */
export async function transcodeHls(file: string, originMs: number, folder: string): Promise<void> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-ss',
    (originMs / 1000).toFixed(3),
    '-i',
    file,
    ...h264AacArgs,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    `${folder}/seg%d.ts`,
    '-y',
    `${folder}/index.m3u8`,
  ]);
}
