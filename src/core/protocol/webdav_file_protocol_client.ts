/*
 * Works on the files of a NAS over WebDAV, sending its requests through one shared axios instance.
 * Each operation turns a NasPath into a URL with buildUrl, and a request interceptor then adds the
 * authorization and device headers, one request after another. Listings are handed as raw text to
 * parseWebDavResponse, uploads go through putStreamedBody, and downloads go to a
 * PathDownloadService built on the same instance. Connection failures without a reply are renamed
 * by transportFailure; uploads do this in uploadFailure, the other operations in
 * namingTransportFailures.
 */
import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';
import { errorText } from '../error/app_exception';
import { isJsonObject, parseJsonObject, type JsonObject } from '../json/json_object';
import type { FileEntryEntity } from './file_entry_entity';
import type { FileSystem } from '../../platform/file_system';
import { ClientTransferTuning } from '../network/transfer/client_transfer_tuning';
import { PathDownloadService } from '../network/download/path_download_service';
import { putStreamedBody } from '../network/transfer/streamed_put';
import { sanitizeHttpHeaderValue } from '../network/rest/nas_api_client';
import { PathDownloadStrategy } from '../network/download/path_download_strategy';
import type { TrustedServerHttpClientFactory } from '../network/trust/trusted_server_http_client_factory';
import { NasPath } from '../path/nas_path';
import type {
  PathDownloadCapableFileProtocolClient,
  PathDownloadRequest,
  UploadRequest,
} from './file_protocol_client';
import { StateError } from './state_error';
import { transportFailure } from '../network/trust/transport_failure';
import { UploadConflictException, defaultUploadConflictMessage } from './upload_conflict_exception';
import { uploadConflictPolicyHeaderValue } from './upload_conflict_policy';
import { UploadResult, lastPathSegment } from './upload_result';
import { parseWebDavResponse } from './webdav_response_parser';

export interface WebdavFileProtocolClientOptions {
  /**
   * Only the scheme, host and port end up in request URLs; the whole string goes to the client
   * factory and the listing parser.
   */
  baseUrl: string;
  /** The current "Authorization" value, or none. */
  authorizationProvider: () => string | undefined;
  /**
   * Both device providers are asked again for each request, and a missing provider or an empty
   * result leaves its header off.
   */
  deviceIdProvider?: () => Promise<string>;
  deviceNameProvider?: () => Promise<string>;
  trustedHttpClientFactory: TrustedServerHttpClientFactory;
  fileSystem: FileSystem;
}

const mebibyte = 1024 * 1024;
/**
 * 16 MiB, or 16,777,216 bytes. It serves twice, in the download strategy and as the size from
 * which downloadToPath asks the server about ranges, so both move together.
 */
const rangeSupportThresholdBytes = 16 * mebibyte;
/**
 * Used as the axios timeout and as the idle limit of a streamed upload.
 */
const timeoutMs = 30_000;

/** How WebDAV downloads are fetched by ranges. */
export const webdavDownloadStrategy = new PathDownloadStrategy({
  rangeDownloadThresholdBytes: rangeSupportThresholdBytes,
  preferredConcurrentRequests: 4,
  initialChunkSizeBytes: 24 * mebibyte,
  minimumChunkSizeBytes: 8 * mebibyte,
  stallTimeoutMs: 6000,
  slowRangeGracePeriodMs: 2000,
  slowRangeMinimumBytes: 2 * mebibyte,
  slowRangeThroughputRatio: 0.6,
  maxTaskRetries: 4,
  maxWorkerStalls: 2,
  writeBufferSize: mebibyte,
});

/** The WebDAV tree of a root id; any other root is addressed under the fs tree. */
export function webdavRootPrefix(rootId: string): string {
  // The comparison is exact, so 'Library' gives /dav/fs. Request URLs and the listing parser both
  // take their prefix from here, which keeps returned hrefs matching the paths that were asked
  // for.
  return rootId === 'library' ? '/dav/library' : '/dav/fs';
}

/** The server's two file roots over WebDAV: list, delete, size, upload, download to a path. */
export class WebdavFileProtocolClient implements PathDownloadCapableFileProtocolClient {
  private readonly http: AxiosInstance;
  private readonly downloadService: PathDownloadService;
  /**
   * End of the queue of header steps. It starts resolved so the first request does not wait, and
   * holds only promises whose failure was swallowed, so it never rejects.
   */
  private headerStepTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebdavFileProtocolClientOptions) {
    this.http = axios.create({
      timeout: timeoutMs,
      // Any other status rejects, which is why the methods below check no error codes and
      // uploadFailure finds a 409 on the error's response.
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    options.trustedHttpClientFactory.configureClient(this.http, options.baseUrl, 12);
    // The service gets the instance before the interceptor is added, yet its requests still pass
    // through it, because axios reads the interceptors when a request starts.
    this.downloadService = new PathDownloadService(this.http, options.fileSystem);
    this.http.interceptors.request.use((config) => this.queueHeaderStep(config));
  }

  async listDirectory(path: NasPath): Promise<FileEntryEntity[]> {
    // Depth 1 asks for the folder and its direct children; the parser drops the folder itself by
    // comparing with listedPath. The identity transformResponse keeps axios from trying to parse
    // the body, so the XML arrives as text.
    const reply = await namingTransportFailures(() =>
      this.http.request<unknown>({
        method: 'PROPFIND',
        url: this.buildUrl(path),
        headers: { Depth: '1' },
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      }),
    );
    // Error statuses have already rejected, so this covers other successes: a 204 gives an empty
    // list.
    if (reply.status !== 207 && reply.status !== 200) return [];
    if (typeof reply.data !== 'string') throw new Error('PROPFIND reply is not text');
    return parseWebDavResponse(reply.data, {
      baseUrl: this.options.baseUrl,
      rootPrefix: webdavRootPrefix(path.rootId),
      listedPath: path.path,
    });
  }

  async delete(path: NasPath): Promise<void> {
    await namingTransportFailures(() => this.http.delete(this.buildUrl(path)));
  }

  /**
   * Reads the size from a HEAD reply. A missing or non-numeric length gives 0, the same as an
   * empty file, while an error status such as 404 rejects.
   */
  async getFileSize(path: NasPath): Promise<number> {
    const reply = await namingTransportFailures(() => this.http.head(this.buildUrl(path)));
    const length = String(reply.headers['content-length'] ?? '').trim();
    return /^\d+$/.test(length) ? Number(length) : 0;
  }

  /**
   * Building the URL is inside the try, so a path with a dot segment also surfaces as an "Upload
   * failed" error.
   */
  async upload(request: UploadRequest): Promise<UploadResult> {
    const { target, contentLength, onProgress } = request;
    try {
      const url = this.buildUrl(target);
      const throttler = ClientTransferTuning.uploadProgressThrottler();
      const headers = new AxiosHeaders();
      headers.set('Content-Length', String(contentLength));
      headers.set('Content-Type', 'application/octet-stream');
      headers.set('X-NAS-Conflict-Policy', uploadConflictPolicyHeaderValue(request.conflictPolicy));
      // Set last, so an extra header replaces one of the three above when the names match,
      // whatever their case.
      for (const [name, value] of Object.entries(request.extraHeaders ?? {})) {
        headers.set(name, value);
      }

      const reply = await putStreamedBody(this.http, {
        url,
        headers,
        body: request.stream,
        bodyFile: request.localPath,
        idleMs: timeoutMs,
        onSent: onProgress && ((sent) => throttler.reportValue(sent, onProgress, contentLength)),
        signal: request.signal,
      });
      // Reached only after a successful reply, so a failed upload does not get this closing
      // progress call.
      if (onProgress) throttler.completeValue(onProgress, contentLength);
      return uploadResultOf(reply.data, target);
    } catch (error) {
      throw uploadFailure(error, target);
    }
  }

  /**
   * The result says whether concurrent ranges were used, not whether the download worked; failures
   * reject.
   */
  async downloadToPath(request: PathDownloadRequest): Promise<boolean> {
    const url = this.buildUrl(request.source);
    // The size check comes first to spare small files a round trip: 10 MiB gives false without a
    // request, 20 MiB sends a HEAD first.
    const supportsRange =
      request.expectedSize >= rangeSupportThresholdBytes && (await this.resolveRangeSupport(url));
    const result = await namingTransportFailures(() =>
      this.downloadService.downloadToPath({
        url,
        savePath: request.localPath,
        totalBytes: request.expectedSize,
        supportsRange,
        strategy: webdavDownloadStrategy,
        onReceiveProgress: request.onProgress
          ? (received) => request.onProgress?.(received)
          : undefined,
        shouldCancel: request.shouldCancel,
      }),
    );
    return result.usedConcurrentRanges;
  }

  private async resolveRangeSupport(url: string): Promise<boolean> {
    try {
      const reply = await this.http.head(url);
      const acceptRanges = reply.headers['accept-ranges'];
      // "bytes" gives true; "None" or no header gives false.
      return typeof acceptRanges === 'string' && acceptRanges.toLowerCase() !== 'none';
    } catch (error) {
      // A failed probe only means downloading without ranges, and a lasting problem shows up again
      // in the download itself. Other errors, such as the StateError for a missing authorization
      // value, are passed on.
      if (isAxiosError(error)) return false;
      throw error;
    }
  }

  /** The URL of a path: the base URL's origin, the root's tree, each segment encoded. */
  private buildUrl(path: NasPath): string {
    // URL parsing resolves "." and ".." away, which would aim the request at another folder.
    if (path.segments.some((segment) => segment === '.' || segment === '..')) {
      throw new Error(`Path with a dot segment: ${path.path}`);
    }
    const base = new URL(this.options.baseUrl);
    const segments = [
      ...webdavRootPrefix(path.rootId)
        .split('/')
        .filter((part) => part.length > 0),
      ...path.segments,
    ];
    return `${base.protocol}//${base.host}/${segments.map(encodePathSegment).join('/')}`;
  }

  /**
   * Read anew for each request, so a renewed value is picked up. A missing or blank one throws,
   * and the request is not sent.
   */
  private currentAuthHeader(): string {
    const value = this.options.authorizationProvider()?.trim();
    if (!value) throw new StateError('No authorization header in session');
    return value;
  }

  /** Header steps run one at a time, in request order; every request gets its headers here. */
  private queueHeaderStep(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // The caller gets `step` with its own failure, while the tail keeps a swallowed copy;
    // otherwise one failed step would reject all later requests. Only the header steps wait for
    // each other, so a slow provider delays later requests, but the transfers themselves may
    // overlap.
    const step = this.headerStepTail.then(() => this.applyHeaders(config));
    this.headerStepTail = step.catch(() => undefined);
    return step;
  }

  private async applyHeaders(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    config.headers.set('Authorization', this.currentAuthHeader());
    const { deviceIdProvider, deviceNameProvider } = this.options;
    if (deviceIdProvider) {
      const deviceId = (await deviceIdProvider()).trim();
      if (deviceId !== '') config.headers.set('X-NAS-Device-Id', deviceId);
    }
    if (deviceNameProvider) {
      const deviceName = sanitizeHttpHeaderValue(await deviceNameProvider());
      if (deviceName !== '') config.headers.set('X-NAS-Device-Name', deviceName);
    }
    return config;
  }
}

/** RFC 3986 path segment: unreserved characters, sub-delimiters, ":" and "@" stay. */
function encodePathSegment(segment: string): string {
  // encodeURIComponent escapes more than a path segment needs, so eight characters are restored:
  // "R&D 5%.txt" becomes "R%26D%205%25.txt", then "R&D%205%25.txt". An escaped percent sign is not
  // in the list, so a name holding a literal "%26" stays "%2526" and survives the round trip.
  return encodeURIComponent(segment).replace(/%(24|26|2B|2C|3B|3D|3A|40)/gi, (escape) =>
    decodeURIComponent(escape),
  );
}

/** The JSON object of a reply body; none for no body, a blank text or anything unreadable. */
function replyObject(body: unknown): JsonObject | undefined {
  return parseJsonObject(typeof body === 'string' ? body : undefined);
}

/** Where the reply says the file went, field by field; the request fills what it leaves out. */
function replyLocation(body: unknown, target: NasPath): { path: NasPath; name: string } {
  // Each field is checked on its own: a reply with only a name keeps the target path, and one with
  // no readable body gives the target path and its last segment.
  const reply = replyObject(body);
  const file = isJsonObject(reply?.['file']) ? reply['file'] : undefined;
  const relativePath = file?.['relativePath'];
  const name = file?.['name'];
  return {
    path: typeof relativePath === 'string' ? new NasPath(target.rootId, relativePath) : target,
    name: typeof name === 'string' ? name : lastPathSegment(target.path),
  };
}

// A stored upload is a success even when its reply cannot be read.
function uploadResultOf(body: unknown, target: NasPath): UploadResult {
  const { path, name } = replyLocation(body, target);
  return new UploadResult(path, name);
}

/**
 * Runs a request; a connection that failed without a reply is raised as the `AppException` that
 * names its cause (untrusted, unreachable, timed out), as the REST client raises it. Replies and
 * every other error pass unchanged.
 */
async function namingTransportFailures<T>(request: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch.
    return await request();
  } catch (error) {
    throw transportFailure(error) ?? error;
  }
}

/**
 * Returns the error for upload to throw. Transport failures are tested first because they can be
 * axios errors too and would otherwise end in the generic status message.
 */
function uploadFailure(error: unknown, target: NasPath): Error {
  const named = transportFailure(error);
  if (named) return new Error(`Upload failed: ${errorText(named)}`, { cause: named });
  if (!isAxiosError(error))
    return new Error(`Upload failed: ${errorText(error)}`, { cause: error });
  const response = error.response;
  // The conflict reply is read like a success reply, so the exception carries the path and name
  // the server reported, or the target's.
  if (response?.status === 409) {
    const { path, name } = replyLocation(response.data, target);
    const message = replyObject(response.data)?.['message'];
    return new UploadConflictException(
      path,
      name,
      typeof message === 'string' ? message : defaultUploadConflictMessage,
    );
  }
  // Without a response both status and body print as 'null'.
  const body =
    response?.data === undefined || response.data === null ? 'null' : String(response.data);
  return new Error(
    `Upload failed: status:${response?.status ?? 'null'} body:${body} message:${error.message}`,
    { cause: error },
  );
}
