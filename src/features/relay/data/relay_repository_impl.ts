/*
 * Carries relay transfers between the device and the server: REST calls create, list and
 * acknowledge them, while a separate transport client moves the bytes. Sending creates the record
 * first, because its reply holds the upload addresses, then uploads thumbnail and file.
 * Downloading goes through a temporary file that is checked, saved to the public store,
 * acknowledged and deleted, in that order. Errors caught on the way become failure results through
 * one shared function, except for thumbnails, where a problem just means there is none.
 */
import { isAxiosError } from 'axios';
import { guessMimeTypeFromFileName } from '../../../core/device/mime_type';
import type { DeviceFileService } from '../../../core/device/device_file_service';
import type { MediaStorageService } from '../../../core/device/media_storage_service';
import { AppException, AppFailure, errorText } from '../../../core/error/app_exception';
import { joinLocalPath } from '../../../core/path/local_path';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { FileSystem } from '../../../platform/file_system';
import { RelayDownloadResult } from '../domain/relay_download_result';
import type { RelayRepository, SendRelayFileRequest } from '../domain/relay_repository';
import { RelayPeerHistoryPage } from '../domain/relay_peer_history_page';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { mergeRelayTransferTransport } from '../domain/relay_transfer_merge';
import {
  relayTransferCanFetchRemoteThumbnail,
  relayTransferWithUploadBytes,
} from '../domain/relay_transfer_rules';
import {
  fileInsideFolder,
  relayDownloadsFolderName,
  relaySafeFileName,
  requireSafeTransferId,
} from './relay_local_paths';
import type { RelayRemoteDataSource } from './relay_remote_data_source';
import type { RelayThumbnailGenerator } from './relay_thumbnail_generator';
import type { RelayWebdavTransportClient } from './relay_webdav_transport_client';

/** Above this size a received file goes to the public store by path, never read whole. */
const saveByPathAboveBytes = 104_857_600;

/** What a 409 of the transport means, for each side. */
const notReady = {
  download: new AppFailure('RELAY_DOWNLOAD_NOT_READY', '文件尚未发送完成，请稍后再试'),
  send: new AppFailure('RELAY_SEND_CONFLICT', '服务器暂时不能接收这个文件，请重新发送'),
};

export interface RelayRepositoryDependencies {
  remote: RelayRemoteDataSource;
  transport: RelayWebdavTransportClient;
  deviceFiles: DeviceFileService;
  fileSystem: FileSystem;
  mediaStorage: MediaStorageService;
  thumbnailGenerator: RelayThumbnailGenerator;
}

export class RelayRepositoryImpl implements RelayRepository {
  constructor(private readonly deps: RelayRepositoryDependencies) {}

  async loadHistory(): Promise<AppResult<readonly RelayTransferEntity[]>> {
    try {
      const records = await this.deps.remote.loadHistory();
      // Latest update first. Sorts the list from the data source in place, then freezes it so that
      // callers cannot reorder it.
      records.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
      return new Success(Object.freeze(records));
    } catch (error) {
      return relayFailure(error, 'RELAY_HISTORY_FAILED', notReady.download);
    }
  }

  async loadPeerHistory(
    peerClientId: string,
    options: { beforeCreatedAt?: IsoDateTime } = {},
  ): Promise<AppResult<RelayPeerHistoryPage>> {
    try {
      const page = await this.deps.remote.loadPeerHistory(peerClientId, options.beforeCreatedAt);
      // Oldest first, the reverse direction of the whole history and by creation time. Sorts a
      // copy, leaving the parsed page as it was.
      const transfers = [...page.transfers].sort((a, b) => a.createdAt.compareTo(b.createdAt));
      return new Success(new RelayPeerHistoryPage(Object.freeze(transfers), page.hasMore));
    } catch (error) {
      return relayFailure(error, 'RELAY_PEER_HISTORY_FAILED', notReady.download);
    }
  }

  /**
   * Creates the transfer, announces it through `onCreated`, then uploads. A failure after the
   * announcement is still reported in the result, so the caller may hold a record whose send
   * failed.
   */
  async sendFile(request: SendRelayFileRequest): Promise<AppResult<RelayTransferEntity>> {
    const { deviceFiles, remote, transport, thumbnailGenerator } = this.deps;
    try {
      const fileName = await deviceFiles.getFileName(request.localPath);
      const fileSize = await deviceFiles.getFileSize(request.localPath);
      // A blank type counts as not given and is replaced by a guess from the file name; any other
      // is passed on unchanged.
      const given = request.mimeType?.trim() ? request.mimeType : undefined;
      const mimeType = given ?? guessMimeTypeFromFileName(fileName);
      const created = await remote.createTransfer({
        fileName,
        fileSize,
        mimeType,
        targetClientIds: [request.peerClientId],
      });
      // Checked before `onCreated`, so the caller is not told of a transfer that has nowhere to
      // upload to.
      const uploadPath = created.transport?.upload.path ?? '';
      if (uploadPath.trim() === '') {
        throw new AppException(
          'RELAY_TRANSPORT_UNAVAILABLE',
          'Relay upload path is missing from the server response',
        );
      }
      request.onCreated(created);

      const thumbnail = await thumbnailGenerator.generate(
        request.localPath,
        mimeType,
        created.transferId,
      );
      // The server may offer no thumbnail address; the picture is then skipped and the file still
      // goes out.
      const thumbnailPath = created.transport?.thumbnailUpload?.path.trim() ?? '';
      if (thumbnail && thumbnailPath !== '') {
        // A missing thumbnail costs the receiver a picture, never the file.
        await transport.uploadThumbnail(thumbnailPath, thumbnail).catch(() => undefined);
      }

      // Each progress report is derived from the record as created, not from the report before it.
      // A total below 1 is replaced by the file's size: with 5000 bytes, (1200, 0) is reported as
      // 1200 of 5000.
      const reply = await transport.uploadFile(
        request.localPath,
        (sent, total) =>
          request.onProgress(
            relayTransferWithUploadBytes(created, sent),
            sent,
            total < 1 ? fileSize : total,
          ),
        uploadPath,
      );
      return new Success(mergeRelayTransferTransport(created, reply));
    } catch (error) {
      return relayFailure(error, 'RELAY_SEND_FAILED', notReady.send);
    }
  }

  /**
   * Downloads the payload, checks it against the record (size, and checksum where it has one),
   * saves it to the public media store and only then acknowledges it, so the server keeps its
   * copy until the file is safe here. A file that fails its check is deleted; one that could
   * not be saved stays in the downloads folder.
   */
  async downloadTransfer(
    record: RelayTransferEntity,
    onProgress?: (received: number, total: number) => void,
  ): Promise<AppResult<RelayDownloadResult>> {
    const { deviceFiles, fileSystem, remote, transport } = this.deps;
    // Stays unset until the id and name have passed their checks, so a refused id gives the
    // cleanup below nothing to delete.
    let temporaryPath: string | undefined;
    let keepFile = false;
    try {
      const folder = joinLocalPath(
        await deviceFiles.getAppCacheDirectory(),
        relayDownloadsFolderName,
      );
      await fileSystem.createDirectory(folder);
      const fileName = relaySafeFileName(record.fileName);
      // The id in front keeps transfers with equal file names apart: id "t1" and name "a/b.txt"
      // give "t1_b.txt". Both parts come from outside the phone, so the joined path is checked
      // once more to lie directly in the folder.
      temporaryPath = fileInsideFolder(
        folder,
        `${requireSafeTransferId(record.transferId)}_${fileName}`,
      );
      const download = record.transport?.download;
      if (!download || download.path.trim() === '') {
        throw new AppException(
          'RELAY_TRANSPORT_UNAVAILABLE',
          'Relay download path is missing from the server response',
        );
      }
      await transport.downloadToPath(
        record.fileSize,
        download.path,
        temporaryPath,
        download.supportsRange,
        onProgress,
      );
      // Has to come before the save, or a damaged payload would end up in the public store and be
      // acknowledged.
      await this.verify(record, temporaryPath);

      // True just while the save runs. If the save throws, the temporary file is the phone's one
      // copy and the cleanup must leave it.
      keepFile = true;
      const publicUri = await this.saveToPublicStorage(fileName, temporaryPath);
      // The public store has the file now, so the temporary one is a spare that may be deleted
      // again.
      keepFile = false;
      // The file is safe here; a lost acknowledgement only leaves the server's copy longer.
      await remote.acknowledgeDownloadCompleted(record.transferId).catch(() => undefined);
      await fileSystem.deleteFile(temporaryPath);
      return new Success(new RelayDownloadResult(record.fileName, publicUri));
    } catch (error) {
      // An error from this deletion is dropped so that the result reports the one that ended the
      // download.
      if (temporaryPath && !keepFile)
        await fileSystem.deleteFile(temporaryPath).catch(() => undefined);
      return relayFailure(error, 'RELAY_DOWNLOAD_FAILED', notReady.download);
    }
  }

  /**
   * Tries the REST endpoint first and the transport's address second. Success with undefined means
   * there is no thumbnail; errors from either way end the same, so callers need no failure case
   * for a missing picture.
   */
  async downloadThumbnailForTransfer(
    savePath: string,
    record: RelayTransferEntity,
  ): Promise<AppResult<string | undefined>> {
    const { fileSystem, remote, transport } = this.deps;
    if (!relayTransferCanFetchRemoteThumbnail(record)) return new Success(undefined);
    try {
      const bytes = await remote.downloadRelayThumbnailBytes(record.transferId);
      if (bytes) {
        await fileSystem.writeFile(savePath, bytes);
        return new Success(savePath);
      }
      const endpoint = record.transport?.thumbnailDownload?.path.trim() ?? '';
      if (endpoint === '') return new Success(undefined);
      // Passes 0 where the payload download passes the record's size, and no range support; the
      // saved file is looked at afterwards instead.
      await transport.downloadToPath(0, endpoint, savePath, false);
      const saved = await fileSystem.stat(savePath);
      if (saved && !saved.isDirectory && saved.size > 0) return new Success(savePath);
      // An empty file is removed, so that `savePath` does not look like a thumbnail.
      await fileSystem.deleteFile(savePath);
      return new Success(undefined);
    } catch {
      // Removes what a broken write or download may have left at the path.
      await fileSystem.deleteFile(savePath).catch(() => undefined);
      return new Success(undefined);
    }
  }

  /**
   * Throws when the file does not match the record. The size comes first as the cheap test; the
   * hash has to go through the whole content.
   */
  private async verify(record: RelayTransferEntity, path: string): Promise<void> {
    const { fileSystem } = this.deps;
    // A missing file counts as 0 bytes and fails against a known size. A record size of 0 or less
    // skips this comparison.
    const size = (await fileSystem.stat(path))?.size ?? 0;
    if (record.fileSize > 0 && size !== record.fileSize) {
      throw new AppException(
        'RELAY_DOWNLOAD_CORRUPTED',
        `Relay download has ${size} bytes, expected ${record.fileSize}`,
      );
    }
    // Trimmed and lowercased, so a checksum the server sends in capitals still matches the
    // computed one.
    const expected = record.checksum?.trim().toLowerCase();
    // Compares sha256 alone: " SHA256 " is accepted as that name, while a record with another
    // algorithm or no checksum rests on its size.
    if (!expected || record.checksumAlgorithm.trim().toLowerCase() !== 'sha256') return;
    if ((await fileSystem.sha256Hex(path)) !== expected) {
      throw new AppException(
        'RELAY_DOWNLOAD_CORRUPTED',
        'Relay download does not match its checksum',
      );
    }
  }

  private async saveToPublicStorage(fileName: string, path: string): Promise<string> {
    const { deviceFiles, fileSystem, mediaStorage } = this.deps;
    const type = mediaStorage.getFileTypeFromExtension(fileName);
    const size = (await fileSystem.stat(path))?.size ?? 0;
    // The limit itself still counts as small: 104857600 bytes are read into memory, 104857601 go
    // by path.
    const uri =
      size > saveByPathAboveBytes
        ? await mediaStorage.saveFileToPublicStorage(fileName, path, type)
        : await mediaStorage.saveToPublicStorage(
            await deviceFiles.readFileAsBytes(path),
            fileName,
            type,
          );
    // No URI counts as a failed save. Throwing here, while the caller still has `keepFile` set,
    // keeps the temporary file and leaves the transfer unacknowledged.
    if (!uri || uri.trim() === '') {
      throw new AppException(
        'RELAY_DOWNLOAD_SAVE_FAILED',
        'Saving relay download to public storage returned an empty uri',
      );
    }
    return uri;
  }
}

/** An `AppException` as it is, a transport 409 as the side's "not ready", else the operation's code. */
function relayFailure<T>(error: unknown, code: string, conflict: AppFailure): Failure<T> {
  // Tested first so that specific codes survive: a refused id stays RELAY_TRANSFER_ID_INVALID and
  // does not turn into RELAY_DOWNLOAD_FAILED.
  if (error instanceof AppException) return new Failure(new AppFailure(error.code, error.message));
  // Applies to raw HTTP errors. During a send, a 409 gives RELAY_SEND_CONFLICT with its own
  // message, while a 500 falls through to RELAY_SEND_FAILED with the error's text.
  if (isAxiosError(error) && error.response?.status === 409) return new Failure(conflict);
  return new Failure(new AppFailure(code, errorText(error)));
}
