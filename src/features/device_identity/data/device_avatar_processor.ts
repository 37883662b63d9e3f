import { joinLocalPath } from '../../../core/path/local_path';
import { StateError } from '../../../core/protocol/state_error';
import type { AppDirectories } from '../../../platform/app_directories';
import type { FileSystem } from '../../../platform/file_system';
import type { ImageCodec, RasterImage, RasterOperation } from '../../../platform/image_codec';
import type { AvatarCropJob, AvatarEditorController } from '../domain/avatar_crop_job';
import { ImageFormatError } from '../domain/image_format_error';

const editorSourceLongestSide = 1080;
const editorSourceQuality = 88;
const avatarSizes = [256, 192, 128, 96];
const avatarQualities = [82, 72, 62, 52, 42, 32];
const maxAvatarBytes = 30720;
const lastResort = { size: 72, quality: 28 };

/**
 * A picked photo made into this device's avatar: a modest JPEG for the editor, then the framed
 * square as a small JPEG. Decoding and encoding run in the platform's codec, off the UI thread.
 */
export class DeviceAvatarProcessor {
  constructor(
    private readonly codec: ImageCodec,
    private readonly fileSystem: FileSystem,
    private readonly directories: AppDirectories,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The photo upright, at most 1080 px on its longer side, as a JPEG in the temporary folder. */
  async prepareEditorSource(sourcePath: string): Promise<string> {
    const image = await this.decode(await this.fileSystem.readFile(sourcePath));
    const longer = Math.max(image.width, image.height);
    const scaled =
      longer > editorSourceLongestSide
        ? await this.codec.transform(image, [
            {
              kind: 'resize',
              width: scaledSide(image.width, longer),
              height: scaledSide(image.height, longer),
            },
          ])
        : image;
    const jpeg = await this.codec.encodeJpeg(scaled, editorSourceQuality);
    const folder = await this.directories.temporaryDirectory();
    const path = joinLocalPath(folder, `avatar_editor_${this.clock()}.jpg`);
    await this.fileSystem.writeFile(path, jpeg);
    return path;
  }

  /** The avatar JPEG of what the editor frames. */
  cropFromEditor(controller: AvatarEditorController): Promise<Uint8Array> {
    return this.processCropJob(buildCropJob(controller));
  }

  async processCropJob(job: AvatarCropJob): Promise<Uint8Array> {
    let image = await this.decode(job.imageBytes);
    const operations: RasterOperation[] = [];
    if (job.rotateAngle !== 0) operations.push({ kind: 'rotate', degrees: job.rotateAngle });
    if (job.flipX) operations.push({ kind: 'flipX' });
    if (operations.length > 0) image = await this.codec.transform(image, operations);
    if (job.needCrop) {
      image = await this.codec.transform(image, [{ kind: 'crop', ...wholePixelCrop(job, image) }]);
    }
    return this.encodeAvatarJpeg(image);
  }

  /**
   * The centred square of the image at the largest size and quality that stays within
   * 30720 bytes, else a 72 px one at quality 28 however large it is.
   */
  async encodeAvatarJpeg(image: RasterImage): Promise<Uint8Array> {
    const side = Math.min(image.width, image.height);
    const square =
      image.width === image.height
        ? image
        : await this.codec.transform(image, [
            {
              kind: 'crop',
              left: Math.floor((image.width - side) / 2),
              top: Math.floor((image.height - side) / 2),
              width: side,
              height: side,
            },
          ]);
    for (const size of avatarSizes) {
      const sized = square.width === size ? square : await this.resized(square, size);
      for (const quality of avatarQualities) {
        const jpeg = await this.codec.encodeJpeg(sized, quality);
        if (jpeg.length <= maxAvatarBytes) return jpeg;
      }
    }
    return this.codec.encodeJpeg(await this.resized(square, lastResort.size), lastResort.quality);
  }

  private resized(image: RasterImage, size: number): Promise<RasterImage> {
    return this.codec.transform(image, [{ kind: 'resize', width: size, height: size }]);
  }

  private async decode(bytes: Uint8Array): Promise<RasterImage> {
    try {
      return await this.codec.decodeUpright(bytes);
    } catch {
      throw new ImageFormatError();
    }
  }
}

/** The crop request of the editor's current state; throws `StateError` while it is not ready. */
export function buildCropJob(controller: AvatarEditorController): AvatarCropJob {
  const bytes = controller.imageBytes;
  const details = controller.editDetails;
  if (!bytes || !details) throw new StateError('头像裁切尚未就绪，请稍候');
  const rect = controller.cropRect();
  if (!rect) throw new StateError('请先调整头像裁切区域');
  return {
    imageBytes: bytes.slice(),
    x: rect.left,
    y: rect.top,
    width: rect.width,
    height: rect.height,
    rotateAngle: details.rotateAngle,
    flipX: false,
    needCrop: details.needCrop,
  };
}

/** The job's rectangle in whole pixels, clipped to the image and at least 1 px each way. */
export function wholePixelCrop(
  job: Pick<AvatarCropJob, 'x' | 'y' | 'width' | 'height'>,
  image: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const left = clamp(Math.round(job.x), 0, Math.max(0, image.width - 1));
  const top = clamp(Math.round(job.y), 0, Math.max(0, image.height - 1));
  return {
    left,
    top,
    width: clamp(Math.round(job.width), 1, Math.max(1, image.width - left)),
    height: clamp(Math.round(job.height), 1, Math.max(1, image.height - top)),
  };
}

function scaledSide(side: number, longer: number): number {
  return Math.max(1, Math.round((side * editorSourceLongestSide) / longer));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
