import { MethodChannel, type PlatformMessenger } from '../../../platform/method_channel';

export const videoThumbnailChannelName = 'video_thumbnail_plugin';

/** The native video thumbnailer: writes one frame of a video as an image. */
export class VideoThumbnailPlugin {
  private readonly channel: MethodChannel;

  constructor(messenger: PlatformMessenger) {
    this.channel = new MethodChannel(videoThumbnailChannelName, messenger);
  }

  /** True once the image is at `thumbnailPath`; channel errors reach the caller. */
  async generateImageThumbnail(thumbnailPath: string, videoPath: string): Promise<boolean> {
    const reply = await this.channel.invokeMethod('generateImageThumbnail', {
      videoPath,
      thumbnailPath,
      format: 1,
      width: 320,
      height: 320,
      quality: 70,
    });
    return typeof reply === 'boolean' ? reply : false;
  }
}
