/*
 * Carries reads and saves of public media over a method channel and turns the platform's answers
 * into plain results. Both kinds of save share one private method, and with it their error
 * wording. A platform error means undefined for a read but a thrown Error for a save; other errors
 * pass through unchanged. Sorting a file name into a media type is done locally, without the
 * channel.
 */
import {
  MethodChannel,
  PlatformException,
  type PlatformMessenger,
} from '../../platform/method_channel';
import { MediaFileType } from './media_file_type';

/**
 * The platform side must register its handler under this same name.
 */
export const mediaStorageChannelName = 'com.quarrow/media_storage';

const imageExtensions = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'raw',
  'tiff',
]);
const videoExtensions = new Set(['mp4', 'mkv', 'avi', 'mov', 'wmv', 'webm', '3gp', 'flv', 'm4v']);

/** The phone's public media store: reading content URIs and saving files where the user sees them. */
export class MediaStorageService {
  private readonly channel: MethodChannel;

  constructor(messenger: PlatformMessenger) {
    this.channel = new MethodChannel(mediaStorageChannelName, messenger);
  }

  async readContentUriBytes(uri: string): Promise<Uint8Array | undefined> {
    try {
      return (await this.channel.invokeMethod<Uint8Array>('readContentUri', { uri })) ?? undefined;
    } catch (error) {
      if (error instanceof PlatformException) return undefined;
      throw error;
    }
  }

  /** The saved item's location (a content URI), or undefined. */
  saveFileToPublicStorage(
    fileName: string,
    filePath: string,
    fileType: MediaFileType,
  ): Promise<string | undefined> {
    return this.save('saveFileToPublicStorage', { fileName, filePath, fileType });
  }

  saveToPublicStorage(
    bytes: Uint8Array,
    fileName: string,
    fileType: MediaFileType,
  ): Promise<string | undefined> {
    return this.save('saveToPublicStorage', { fileName, data: bytes, fileType });
  }

  getFileTypeFromExtension(fileName: string): MediaFileType {
    // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name is looked
    // up: "README" becomes "readme", a document. "archive.mp4.zip" gives "zip", also a document.
    const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    if (imageExtensions.has(extension)) return MediaFileType.image;
    if (videoExtensions.has(extension)) return MediaFileType.video;
    return MediaFileType.document;
  }

  private async save(method: string, args: Record<string, unknown>): Promise<string | undefined> {
    try {
      return (await this.channel.invokeMethod<string>(method, args)) ?? undefined;
    } catch (error) {
      if (error instanceof PlatformException) {
        // Keeps the platform's message but not its code: "denied" becomes "Failed to save file to
        // public storage: denied".
        throw new Error(`Failed to save file to public storage: ${error.message}`);
      }
      throw error;
    }
  }
}
