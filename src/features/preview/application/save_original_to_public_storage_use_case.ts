import type { DeviceFileService } from '../../../core/device/device_file_service';
import type { MediaStorageService } from '../../../core/device/media_storage_service';
import { AppFailure, errorText } from '../../../core/error/app_exception';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import { UseCase } from '../../../core/use_case/use_case';

/** Files up to this size go to the store as bytes; larger ones by path, never read into memory. */
const bytesLimit = 104_857_600;

export class SaveOriginalToPublicStorageParams {
  constructor(
    /** The downloaded file. */
    readonly localPath: string,
    /** The public entry's name; its extension chooses the media type. */
    readonly fileName: string,
  ) {}
}

/** Copies a downloaded file into the phone's public media store; gives the entry's location. */
export class SaveOriginalToPublicStorageUseCase extends UseCase<
  AppResult<string>,
  SaveOriginalToPublicStorageParams
> {
  constructor(
    private readonly deviceFileService: DeviceFileService,
    private readonly mediaStorageService: MediaStorageService,
  ) {
    super();
  }

  async call({
    localPath,
    fileName,
  }: SaveOriginalToPublicStorageParams): Promise<AppResult<string>> {
    try {
      const files = this.deviceFileService;
      if (!(await files.fileExists(localPath))) {
        return failure(
          'PREVIEW_ORIGINAL_MISSING',
          `Downloaded original file not found: ${localPath}`,
        );
      }
      const size = await files.getFileSize(localPath);
      const type = this.mediaStorageService.getFileTypeFromExtension(fileName);
      const location =
        size > bytesLimit
          ? await this.mediaStorageService.saveFileToPublicStorage(fileName, localPath, type)
          : await this.mediaStorageService.saveToPublicStorage(
              await files.readFileAsBytes(localPath),
              fileName,
              type,
            );
      if (!location) {
        return failure(
          'SAVE_ORIGINAL_EMPTY_URI',
          'Saving original to public storage returned empty uri.',
        );
      }
      return new Success(location);
    } catch (error) {
      return failure(
        'SAVE_ORIGINAL_FAILED',
        `Failed to save original to public storage: ${errorText(error)}`,
      );
    }
  }
}

function failure(code: string, message: string): Failure<string> {
  return new Failure(new AppFailure(code, message));
}
