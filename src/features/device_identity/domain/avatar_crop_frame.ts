import type { CropRect } from './avatar_crop_job';

const maxZoom = 3;

/**
 * Where the square cut lies in the editor's image: its centre and side in image pixels. At
 * zoom 1 the side is the image's shorter side; zooming in shrinks it, to a third at most.
 * The square always stays inside the image.
 */
export class AvatarCropFrame {
  private constructor(
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly centerX: number,
    readonly centerY: number,
    readonly zoom: number,
  ) {}

  /** The largest centred square. */
  static centred(imageWidth: number, imageHeight: number): AvatarCropFrame {
    return new AvatarCropFrame(imageWidth, imageHeight, imageWidth / 2, imageHeight / 2, 1);
  }

  get side(): number {
    return Math.min(this.imageWidth, this.imageHeight) / this.zoom;
  }

  get rect(): CropRect {
    const side = this.side;
    return {
      left: this.centerX - side / 2,
      top: this.centerY - side / 2,
      width: side,
      height: side,
    };
  }

  /** Moved by image pixels; the square stops at the image's edges. */
  movedBy(dx: number, dy: number): AvatarCropFrame {
    return this.placed(this.centerX + dx, this.centerY + dy, this.zoom);
  }

  /** Zoomed by the factor about the square's centre, within 1 to 3 times. */
  zoomedBy(factor: number): AvatarCropFrame {
    const zoom = Math.min(maxZoom, Math.max(1, this.zoom * factor));
    return this.placed(this.centerX, this.centerY, zoom);
  }

  private placed(centerX: number, centerY: number, zoom: number): AvatarCropFrame {
    const half = Math.min(this.imageWidth, this.imageHeight) / zoom / 2;
    const clamp = (value: number, size: number) => Math.min(size - half, Math.max(half, value));
    return new AvatarCropFrame(
      this.imageWidth,
      this.imageHeight,
      clamp(centerX, this.imageWidth),
      clamp(centerY, this.imageHeight),
      zoom,
    );
  }
}
