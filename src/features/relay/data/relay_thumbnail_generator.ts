/*
 * Turns a local image or video into a thumbnail file named after its transfer and gives back the
 * file's path. The media kind decides the route: an image is read, scaled to PNG and written here,
 * while a video is handed to the plugin together with the target path. Both routes share the
 * folder and naming helpers used by the thumbnail cache manager.
 */
import { joinLocalPath } from '../../../core/path/local_path';
import type { FileSystem } from '../../../platform/file_system';
import type { ImageCodec } from '../../../platform/image_codec';
import { RelayMediaKind, relayMediaKindFromMime } from '../domain/relay_media_kind';
import {
  fileInsideFolder,
  relayThumbnailFileName,
  relayThumbnailsFolderName,
} from './relay_local_paths';
import type { VideoThumbnailPlugin } from './video_thumbnail_plugin';

const thumbnailWidth = 320;

/** Makes the conversation thumbnail of a local image or video; never fails, gives none instead. */
export class RelayThumbnailGenerator {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly documentsDirectory: () => Promise<string>,
    private readonly imageCodec: ImageCodec,
    private readonly videoThumbnails: VideoThumbnailPlugin,
  ) {}

  async generate(
    localPath: string,
    mimeType: string | undefined,
    transferId: string,
  ): Promise<string | undefined> {
    const kind = relayMediaKindFromMime(mimeType);
    if (kind === RelayMediaKind.other) return undefined;
    // Folder creation, the id check, reading, encoding and writing all sit inside, so a failure in
    // one of them becomes undefined.
    try {
      const folder = joinLocalPath(await this.documentsDirectory(), relayThumbnailsFolderName);
      await this.fileSystem.createDirectory(folder);
      const target = fileInsideFolder(folder, relayThumbnailFileName(transferId, kind));
      if (kind === RelayMediaKind.video) {
        return (await this.videoThumbnails.generateImageThumbnail(target, localPath))
          ? target
          : undefined;
      }
      const png = await this.imageCodec.encodePngAtWidth(
        await this.fileSystem.readFile(localPath),
        thumbnailWidth,
      );
      // Checked before the write, so an empty result leaves no zero-length file behind under a
      // valid thumbnail name.
      if (png.length === 0) return undefined;
      await this.fileSystem.writeFile(target, png);
      return target;
    } catch {
      return undefined;
    }
  }
}
