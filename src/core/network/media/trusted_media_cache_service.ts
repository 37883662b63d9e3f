import axios from 'axios';
import type { AppDirectories } from '../../../platform/app_directories';
import type { FileSystem, SequentialFileWriter } from '../../../platform/file_system';
import { AppException, errorText } from '../../error/app_exception';
import { joinLocalPath } from '../../path/local_path';
import { IdleWatchdog } from '../transfer/idle_watchdog';
import type { OwnServerMediaHeaders } from './own_server_media_headers';
import { abandonBody, isByteStream } from '../transfer/streamed_body';
import { cachedMediaFileName } from './trusted_media_cache_file_name';
import type { TrustedServerHttpClientFactory } from '../trust/trusted_server_http_client_factory';
import type { TrustedHttpAdapter } from '../../../platform/trusted_transport';

export const trustedMediaCacheFolderName = 'trusted_media_cache';
export const trustedMediaCacheLimitBytes = 524_288_000;
/** Longest wait for a reply's head, and longest silence within its body. */
const silenceLimitMs = 30_000;

export interface TrustedMediaCacheServiceOptions {
  trustFactory: TrustedServerHttpClientFactory;
  fileSystem: FileSystem;
  directories: AppDirectories;
  /** Credentials for URLs on the signed-in server's own origin; none for any other. */
  ownServerHeaders?: OwnServerMediaHeaders;
}

/**
 * Preview media fetched once over the paired server's own trust into a folder of at most
 * 500 MiB under the temporary directory, and shown from there. A file gets its final name only
 * when it is complete, and a file handed out by this cache is never evicted while it lives.
 */
export class TrustedMediaCacheService {
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly handedOut = new Set<string>();
  private readonly writing = new Set<string>();
  private eviction: Promise<void> = Promise.resolve();
  private folderPath: Promise<string> | undefined;

  constructor(private readonly options: TrustedMediaCacheServiceOptions) {}

  /** The local file holding the media, downloaded first when it is not cached. */
  async cacheFile(
    cacheKey: string,
    headers: Readonly<Record<string, string>> | undefined,
    url: string,
  ): Promise<string> {
    const trimmed = url.trim();
    if (trimmed === '') {
      throw new AppException('MEDIA_URL_EMPTY', '媒体地址为空，无法建立 HTTPS 连接。');
    }
    const target = await this.fileOf(cacheKey, trimmed);
    if (await this.options.fileSystem.exists(target)) return this.handOut(target);
    const flightKey = `${cacheKey}|${trimmed}`;
    let flight = this.inFlight.get(flightKey);
    if (!flight) {
      flight = this.downloadToFile(target, headers ?? {}, trimmed).finally(() =>
        this.inFlight.delete(flightKey),
      );
      this.inFlight.set(flightKey, flight);
    }
    return this.handOut(await flight);
  }

  /** The cached file, or none when it is not on disk; never downloads. */
  async getCachedFile(cacheKey: string, url: string): Promise<string | undefined> {
    const target = await this.fileOf(cacheKey, url.trim());
    return (await this.options.fileSystem.exists(target)) ? this.handOut(target) : undefined;
  }

  private handOut(path: string): string {
    this.handedOut.add(path);
    return path;
  }

  private async fileOf(cacheKey: string, url: string): Promise<string> {
    return joinLocalPath(await this.folder(), cachedMediaFileName(cacheKey, url));
  }

  private folder(): Promise<string> {
    this.folderPath ??= this.options.directories
      .temporaryDirectory()
      .then((temporary) => joinLocalPath(temporary, trustedMediaCacheFolderName));
    return this.folderPath;
  }

  private async downloadToFile(
    target: string,
    headers: Readonly<Record<string, string>>,
    url: string,
  ): Promise<string> {
    const { fileSystem, trustFactory } = this.options;
    if (await fileSystem.exists(target)) return target;
    if (new URL(url).protocol !== 'https:') {
      throw new AppException('HTTP_ADDRESS_NOT_ALLOWED', '当前版本仅允许通过 HTTPS 缓存媒体资源。');
    }
    const client = trustFactory.createHttpClient(url);
    const temporary = `${target}.part`;
    this.writing.add(temporary);
    try {
      await fileSystem.createDirectory(await this.folder());
      await fileSystem.deleteFile(temporary);
      const requestHeaders = await this.requestHeaders(headers, url);
      await this.fetchInto(temporary, client.adapter, url, requestHeaders);
      await fileSystem.deleteFile(target);
      await fileSystem.rename(temporary, target);
      this.eviction = this.eviction.then(() => this.evictIfNeeded());
      return target;
    } catch (error) {
      if (error instanceof AppException) throw error;
      throw new AppException('MEDIA_CACHE_FAILED', `媒体缓存失败：${errorText(error)}`, error);
    } finally {
      client.close();
      await fileSystem.deleteFile(temporary).catch(() => undefined);
      this.writing.delete(temporary);
    }
  }

  /** The given headers, and the session's credentials where the URL is the server's own. */
  private async requestHeaders(
    headers: Readonly<Record<string, string>>,
    url: string,
  ): Promise<Record<string, string>> {
    const own = (await this.options.ownServerHeaders?.headersFor(url)) ?? {};
    const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    const added = Object.entries(own).filter(([name]) => !given.has(name.toLowerCase()));
    return { ...headers, ...Object.fromEntries(added) };
  }

  /** Streams the reply's body into `path`, piece by piece; a silent server is given up on. */
  private async fetchInto(
    path: string,
    adapter: TrustedHttpAdapter,
    url: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const controller = new AbortController();
    let body: unknown;
    let silence: Error | undefined;
    const watchdog = new IdleWatchdog({
      idleMs: silenceLimitMs,
      onIdle: () => {
        silence = new Error(`the server sent nothing for ${silenceLimitMs / 1000} s`);
        controller.abort();
        abandonBody(body);
      },
    });
    let writer: SequentialFileWriter | undefined;
    try {
      const response = await axios.request<unknown>({
        url,
        method: 'GET',
        adapter,
        headers,
        responseType: 'stream',
        timeout: silenceLimitMs,
        signal: controller.signal,
        validateStatus: () => true,
      });
      body = response.data;
      watchdog.activity();
      if (response.status < 200 || response.status > 299) {
        abandonBody(body);
        throw new AppException(
          'MEDIA_DOWNLOAD_FAILED',
          `媒体资源请求失败（HTTP ${response.status}）。`,
        );
      }
      if (!isByteStream(body)) throw new Error('the reply has no body');
      writer = await this.options.fileSystem.openWriter(path);
      for await (const piece of body) {
        watchdog.activity();
        await watchdog.pausedDuring(writer.write(piece));
      }
      const complete = writer;
      writer = undefined;
      await complete.close();
    } catch (error) {
      abandonBody(body);
      throw silence ?? error;
    } finally {
      watchdog.stop();
      await writer?.close().catch(() => undefined);
    }
  }

  /** Deletes the oldest files until the folder holds at most the limit, sparing handed-out ones. */
  private async evictIfNeeded(): Promise<void> {
    const { fileSystem } = this.options;
    try {
      const folder = await this.folder();
      if (!(await fileSystem.stat(folder))?.isDirectory) return;
      const files: { path: string; modifiedMs: number }[] = [];
      let total = 0;
      for (const path of await fileSystem.listDirectory(folder)) {
        const stat = await fileSystem.stat(path);
        if (!stat || stat.isDirectory) continue;
        files.push({ path, modifiedMs: stat.modifiedMs });
        total += stat.size;
      }
      if (total <= trustedMediaCacheLimitBytes) return;
      files.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const file of files) {
        if (total <= trustedMediaCacheLimitBytes) break;
        if (this.handedOut.has(file.path) || this.writing.has(file.path)) continue;
        const stat = await fileSystem.stat(file.path).catch(() => undefined);
        if (!stat) continue;
        total -= stat.size;
        await fileSystem.deleteFile(file.path).catch(() => undefined);
      }
    } catch {
      // An unreadable folder is left as it is; the next download tries again.
    }
  }
}
