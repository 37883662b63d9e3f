/*
 * Moves relay payloads and thumbnails over one HTTP client made as a sibling of the API client's.
 * Uploads and downloads alike resolve the server path first, so a refused address fails before a
 * file is read or a byte is sent. Uploads then measure the local file, declare that length and
 * stream the body. Downloads settle on a size and hand the work to a range-capable service.
 * Payload progress goes through a throttler, with one closing report after success.
 */
import { AxiosHeaders, type AxiosInstance } from 'axios';
import { AppException } from '../../../core/error/app_exception';
import type { PathDownloadResult } from '../../../core/network/download/path_download_result';
import { PathDownloadService } from '../../../core/network/download/path_download_service';
import { PathDownloadStrategy } from '../../../core/network/download/path_download_strategy';
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { bufferByteStream } from '../../../core/network/transfer/buffer_byte_stream';
import { ClientTransferTuning } from '../../../core/network/transfer/client_transfer_tuning';
import { ProgressCallbackThrottler } from '../../../core/network/transfer/progress_callback_throttler';
import { putStreamedBody } from '../../../core/network/transfer/streamed_put';
import type { FileSystem } from '../../../platform/file_system';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { RelayTransferDto } from './relay_transfer_dto';

const mebibyte = 1024 * 1024;
/**
 * Ten minutes: the idle limit of both uploads and the timeout of the HEAD request.
 */
const transportTimeoutMs = 600_000;
export const relayTransportConnectionsPerHost = 12;

/** How relay payloads are fetched by ranges. */
export const relayDownloadStrategy = new PathDownloadStrategy({
  rangeDownloadThresholdBytes: 16 * mebibyte,
  preferredConcurrentRequests: 4,
  initialChunkSizeBytes: 32 * mebibyte,
  minimumChunkSizeBytes: 8 * mebibyte,
  stallTimeoutMs: 6000,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * mebibyte,
  slowRangeThroughputRatio: 0.6,
  maxTaskRetries: 4,
  maxWorkerStalls: 2,
  writeBufferSize: mebibyte,
});

export type TransferProgress = (done: number, total: number) => void;

/**
 * Moves payload and thumbnail bytes on the paths a transfer's transport names, over a sibling of
 * the API client's HTTP client (same trust and headers). A path is resolved against the API's
 * base URL and must stay on its https origin: the token is sent nowhere else.
 */
export class RelayWebdavTransportClient {
  private readonly http: AxiosInstance;
  /**
   * Built by the first download and shared by later ones, so they run on the same client.
   */
  private downloadService: PathDownloadService | undefined;

  constructor(
    private readonly apiClient: NasApiClient,
    private readonly fileSystem: FileSystem,
  ) {
    this.http = apiClient.createSiblingHttpClient(relayTransportConnectionsPerHost);
  }

  /** The absolute URL of a transport path; anything off the API's own https origin is refused. */
  resolveUrl(serverPath: string): string {
    const base = new URL(this.apiClient.baseUrl);
    let resolved: URL;
    try {
      // A leading slash replaces the base's path, while an absolute URL or a "//host" form
      // replaces its host too. The check therefore looks at the resolved URL, not at the text
      // given.
      resolved = new URL(serverPath.trim(), base);
    } catch {
      throw refused(serverPath);
    }
    // An origin is scheme, host and port, so another port on the same host is refused as well. The
    // https test matters when the base itself is plain http, where a same-origin path would
    // otherwise pass.
    if (resolved.protocol !== 'https:' || resolved.origin !== base.origin)
      throw refused(serverPath);
    return resolved.href;
  }

  /** Streams the file in 4 MiB pieces; gives the record of the server's reply. */
  async uploadFile(
    localPath: string,
    onProgress: TransferProgress | undefined,
    serverPath: string,
  ): Promise<RelayTransferEntity> {
    const url = this.resolveUrl(serverPath);
    // Sent as Content-Length and used as the progress total, so the file must keep its size until
    // the stream ends.
    const length = await this.fileLength(localPath);
    const throttler = ClientTransferTuning.uploadProgressThrottler();
    const reply = await putStreamedBody(this.http, {
      url,
      headers: payloadHeaders(length, 'application/octet-stream'),
      body: bufferByteStream(this.fileSystem.readStream(localPath)),
      bodyFile: localPath,
      idleMs: transportTimeoutMs,
      onSent: (sent) => throttler.report(sent, onProgress, length),
    });
    // Reached only when the PUT succeeds; a failure throws past it and no full-length report is
    // made here.
    throttler.complete(onProgress, length, length);
    return RelayTransferDto.parseEnvelopeTransfer(parseReply(reply.data));
  }

  /**
   * Reports no progress and ignores the reply. The type comes from the extension alone: ".PNG"
   * counts as PNG, anything else goes out as JPEG.
   */
  async uploadThumbnail(serverPath: string, localThumbnailPath: string): Promise<void> {
    const url = this.resolveUrl(serverPath);
    const length = await this.fileLength(localThumbnailPath);
    const type = /\.png$/i.test(localThumbnailPath) ? 'image/png' : 'image/jpeg';
    await putStreamedBody(this.http, {
      url,
      headers: payloadHeaders(length, type),
      body: this.fileSystem.readStream(localThumbnailPath),
      bodyFile: localThumbnailPath,
      idleMs: transportTimeoutMs,
    });
  }

  async downloadToPath(
    expectedSize: number,
    serverPath: string,
    savePath: string,
    supportsRange: boolean,
    onProgress?: TransferProgress,
  ): Promise<PathDownloadResult> {
    const url = this.resolveUrl(serverPath);
    // A size below 1 means unknown. With 0 given and a HEAD reply of 2048, the download runs with
    // 2048.
    const size = expectedSize >= 1 ? expectedSize : await this.sizeOf(url, serverPath);
    const throttler = new ProgressCallbackThrottler(512 * 1024, 150);
    this.downloadService ??= new PathDownloadService(this.http, this.fileSystem);
    // While the size is still 0, progress falls back on the total the service passes to the
    // callback.
    const result = await this.downloadService.downloadToPath({
      url,
      savePath,
      totalBytes: size,
      supportsRange,
      strategy: relayDownloadStrategy,
      onReceiveProgress:
        onProgress &&
        ((received, total) => throttler.report(received, onProgress, size >= 1 ? size : total)),
    });
    throttler.complete(onProgress, size, size);
    return result;
  }

  /** 0 for a thumbnail path; else the length a HEAD request gives, 0 when it gives none. */
  private async sizeOf(url: string, serverPath: string): Promise<number> {
    // Lower-cased for matching only: "/t1/THUMB" gives 0 without a request, while "/thumb/t1"
    // matches neither test and goes on to HEAD.
    const path = serverPath.toLowerCase();
    if (path.includes('/thumbnail') || path.endsWith('/thumb')) return 0;
    // A rejected HEAD request is not caught, so it ends the download before the service starts.
    const reply = await this.http.head(url, { timeout: transportTimeoutMs });
    const length = String(reply.headers['content-length'] ?? '').trim();
    // Digits only: "2048" gives 2048, while an empty, signed or fractional value gives 0.
    return /^\d+$/.test(length) ? Number(length) : 0;
  }

  private async fileLength(path: string): Promise<number> {
    const stat = await this.fileSystem.stat(path);
    if (!stat || stat.isDirectory)
      throw new Error(`Cannot retrieve length of file, path = '${path}'`);
    return stat.size;
  }
}

function refused(serverPath: string): AppException {
  return new AppException(
    'RELAY_TRANSPORT_URL_REFUSED',
    `Relay transport address is not an https path of this server: ${serverPath}`,
  );
}

function payloadHeaders(length: number, contentType: string): AxiosHeaders {
  const headers = new AxiosHeaders();
  headers.set('Content-Length', String(length));
  headers.set('Content-Type', contentType);
  return headers;
}

/**
 * Text is parsed as JSON and other values pass through. Malformed text becomes undefined, leaving
 * the envelope parser to deal with it.
 */
function parseReply(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}
