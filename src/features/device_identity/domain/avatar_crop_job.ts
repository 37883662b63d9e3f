/** What the avatar crop works on: the editor's image and how the user framed it. */
export interface AvatarCropJob {
  /** A copy of the bytes of the image loaded in the editor. */
  readonly imageBytes: Uint8Array;
  /** The crop rectangle in pixels of that image. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rotateAngle: number;
  readonly flipX: boolean;
  readonly needCrop: boolean;
}

/** A rectangle in pixels of the editor's image. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the avatar editor reports of its current state; each is none until it is known. */
export interface AvatarEditorController {
  /** The bytes of the loaded image. */
  readonly imageBytes: Uint8Array | undefined;
  readonly editDetails: { rotateAngle: number; needCrop: boolean } | undefined;
  cropRect(): CropRect | undefined;
}
