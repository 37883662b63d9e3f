import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException, PlatformException } from '../method_channel';

export const videoThumbnailChannelName = 'video_thumbnail_plugin';

const ffmpegTimeoutMs = 30_000;

export interface VideoThumbnailChannelOptions {
  /** The ffmpeg program; default "ffmpeg" from the PATH. */
  ffmpegPath?: string;
}

/**
 * Answers "video_thumbnail_plugin": "generateImageThumbnail" takes the first frame of the video
 * at "videoPath" with ffmpeg, scaled to fit "width" x "height", and writes it to "thumbnailPath"
 * as the file's extension names it (".png" PNG, else JPEG at "quality"). It answers true once
 * the image is written and false when no frame could be taken (the file is not a video); a
 * missing file or a missing ffmpeg are platform errors.
 */
export function registerVideoThumbnailChannel(
  messenger: HandlerMessenger,
  options: VideoThumbnailChannelOptions = {},
): void {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  messenger.setMethodCallHandler(videoThumbnailChannelName, async (method, args) => {
    if (method !== 'generateImageThumbnail')
      throw new MissingPluginException(`No method ${method}`);
    const input = (args ?? {}) as Record<string, unknown>;
    const videoPath = requiredText(input, 'videoPath');
    const thumbnailPath = requiredText(input, 'thumbnailPath');
    const info = await stat(videoPath).catch(() => undefined);
    if (!info?.isFile()) throw new PlatformException('FILE_NOT_FOUND', `No file at ${videoPath}`);
    const written = await takeFrame(ffmpeg, videoPath, thumbnailPath, {
      width: dimension(input.width),
      height: dimension(input.height),
      quality: typeof input.quality === 'number' ? input.quality : 75,
    });
    if (!written) await rm(thumbnailPath, { force: true });
    return written;
  });
}

function requiredText(input: Record<string, unknown>, key: string): string {
  const value = input[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new PlatformException('INVALID_ARGUMENT', `${key} must be a non-empty string`);
  }
  return value;
}

/** A positive whole pixel count, or none (keep the video's own). */
function dimension(value: unknown): number | undefined {
  return typeof value === 'number' && value >= 1 ? Math.floor(value) : undefined;
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31; the channel's quality from 0 to 100 (best). */
function jpegScale(quality: number): number {
  const clamped = Math.min(100, Math.max(0, quality));
  return Math.round(31 - (clamped / 100) * 29);
}

function scaleFilter(width: number | undefined, height: number | undefined): string | undefined {
  if (width === undefined && height === undefined) return undefined;
  if (width === undefined) return `scale=-2:${height}`;
  if (height === undefined) return `scale=${width}:-2`;
  return `scale=${width}:${height}:force_original_aspect_ratio=decrease`;
}

async function takeFrame(
  ffmpeg: string,
  videoPath: string,
  thumbnailPath: string,
  size: { width?: number; height?: number; quality: number },
): Promise<boolean> {
  const png = extname(thumbnailPath).toLowerCase() === '.png';
  const filter = scaleFilter(size.width, size.height);
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', videoPath];
  args.push('-map', '0:v:0', '-frames:v', '1', ...(filter ? ['-vf', filter] : []));
  args.push('-f', 'image2', '-update', '1', '-c:v', png ? 'png' : 'mjpeg');
  if (!png) args.push('-q:v', String(jpegScale(size.quality)));
  args.push(thumbnailPath);
  const exitCode = await run(ffmpeg, args);
  if (exitCode !== 0) return false;
  const written = await stat(thumbnailPath).catch(() => undefined);
  return written !== undefined && written.size > 0;
}

function run(command: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), ffmpegTimeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT'
          ? new PlatformException('FFMPEG_UNAVAILABLE', `${command} is not installed`)
          : error,
      );
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
