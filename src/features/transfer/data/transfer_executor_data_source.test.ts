/*
 * Checks how the transfer executor thins progress reports for uploads and downloads. Each test
 * wraps a real WebDAV client, overriding one method so that it emits progress in fixed steps and
 * moves a fake Date forward by a chosen amount. The executor's own throttling then decides which
 * steps reach the callback, and the collected values are compared with an exact list. The byte and
 * time limits can thus be tested at their edges without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NasPath } from '../../../core/path/nas_path';
import type {
  PathDownloadCapableFileProtocolClient,
  PathDownloadRequest,
  UploadRequest,
} from '../../../core/protocol/file_protocol_client';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { WebdavFileProtocolClient } from '../../../core/protocol/webdav_file_protocol_client';
import { localFile, serverFile } from '../../../../test/support/transfer_queue';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { TransferExecutorDataSource } from './transfer_executor_data_source';

const KiB = 1024;
const MiB = 1024 * KiB;
let env: TrustedDevServer;

beforeAll(async () => {
  env = await startTrustedDevServer();
});
afterAll(() => env.close());
// Puts the real Date back even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads env, which beforeAll fills, so it may be called from inside a test but not while the
 * tables are being built.
 */
function webdavClient(): WebdavFileProtocolClient {
  return new WebdavFileProtocolClient({
    baseUrl: env.server.url,
    authorizationProvider: () => env.authHeader,
    trustedHttpClientFactory: env.trustFactory,
    fileSystem: env.platform.fileSystem,
  });
}

/**
 * The real client, whose upload reports every 256 KiB of each 4 MiB piece it reads, the clock
 * moving on by `msPerMiB` as each piece is read; the file then goes up as it is.
 */
function clockedUploads(msPerMiB: number, size: number): PathDownloadCapableFileProtocolClient {
  const real = webdavClient();
  // The real client is the prototype, so methods other than upload are inherited from it.
  return Object.assign(Object.create(real) as PathDownloadCapableFileProtocolClient, {
    async upload(request: UploadRequest) {
      for (let piece = 0; piece < size; piece += 4 * MiB) {
        const pieceEnd = Math.min(size, piece + 4 * MiB);
        // The clock moves before the reports of a piece, so all 16 reports of a full piece share
        // one time. At 130 ms per MiB a 4 MiB piece takes 520 ms and its first report passes the
        // 500 ms limit; at 120 it takes 480 ms and does not.
        vi.setSystemTime(Date.now() + ((pieceEnd - piece) / MiB) * msPerMiB);
        for (let sent = piece + 256 * KiB; sent <= pieceEnd; sent += 256 * KiB) {
          request.onProgress?.(sent);
        }
      }
      // The file is sent without a progress callback, so the real client adds no reports to the
      // stepped ones.
      return real.upload({ ...request, onProgress: undefined });
    },
  });
}

describe('upload progress', () => {
  it.each([
    ['a frozen clock: every 8 MiB', 0, 20, [0.25, 8.25, 16.25, 20]],
    ['4 MiB read in 520 ms: after 500 ms as well', 130, 12, [0.25, 4.25, 8.25, 12]],
    ['4 MiB read in 480 ms: not before 500 ms', 120, 12, [0.25, 8.25, 12]],
  ])(
    'is thinned to one report per 8 MiB or 500 ms, %s',
    async (_case, msPerMiB, sizeMiB, expectedMiB) => {
      const path = await localFile(env, `throttled-${msPerMiB}.bin`, sizeMiB * MiB);
      // Only Date is faked; timers keep running, as the real upload may need them.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const executor = new TransferExecutorDataSource(
        clockedUploads(msPerMiB, sizeMiB * MiB),
        env.platform.fileSystem,
      );
      const reported: number[] = [];
      await new Promise<void>((resolve, reject) =>
        executor.upload({
          taskId: 't',
          localPath: path,
          target: new NasPath('fs', `/throttle/${msPerMiB}.bin`),
          conflictPolicy: UploadConflictPolicy.overwrite,
          onProgress: (sent) => reported.push(sent / MiB),
          onCompleted: () => resolve(),
          onError: reject,
        }),
      );
      // With a frozen clock the first report is 0.25, the next ones follow 8 MiB apart at 8.25 and
      // 16.25, and the full 20 closes the list once although only 3.75 MiB have passed since.
      expect(reported).toEqual(expectedMiB);
    },
  );
});

describe('download progress', () => {
  /** The real client, whose download reports every 64 KiB while the clock moves `msPerStep`. */
  function steppingClient(msPerStep: number, size: number): PathDownloadCapableFileProtocolClient {
    const real = webdavClient();
    return Object.assign(Object.create(real) as PathDownloadCapableFileProtocolClient, {
      async downloadToPath(request: PathDownloadRequest) {
        for (let received = 64 * KiB; received <= size; received += 64 * KiB) {
          vi.setSystemTime(Date.now() + msPerStep);
          request.onProgress?.(received);
        }
        // Nothing is written to disk, which is why the test can give a local path that does not
        // exist.
        return false;
      },
    });
  }

  it.each([
    ['a frozen clock: every 512 KiB', 0, [64, 576, 1088, 1600, 2048]],
    [
      '75 ms a step: every second step',
      75,
      [64, 192, 320, 448, 576, 704, 832, 960, 1088, 1216, 1344, 1472, 1600, 1728, 1856, 1984, 2048],
    ],
    [
      '74 ms a step: every third step',
      74,
      [64, 256, 448, 640, 832, 1024, 1216, 1408, 1600, 1792, 1984, 2048],
    ],
  ])(
    'is thinned to one report per 512 KiB or 150 ms, %s',
    async (_case, msPerStep, expectedKiB) => {
      // The file must exist on the server although its content is never fetched, because the
      // executor asks the real client for its size first.
      await serverFile(env, 'fs', '/throttle/two.bin', new Uint8Array(2 * MiB));
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const executor = new TransferExecutorDataSource(
        steppingClient(msPerStep, 2 * MiB),
        env.platform.fileSystem,
      );
      const reported: Array<[number, number]> = [];
      await new Promise<void>((resolve, reject) =>
        executor.download({
          taskId: 'd',
          localPath: '/unused',
          target: new NasPath('fs', '/throttle/two.bin'),
          onProgress: (received, total) => reported.push([received / KiB, total]),
          onCompleted: () => resolve(),
          onError: (text) => reject(new Error(text)),
        }),
      );
      // Two steps of 75 ms make exactly 150, which is enough, so reports lie 128 KiB apart. Two
      // steps of 74 make 148, so a third is needed and they lie 192 KiB apart.
      expect(reported.map(([received]) => received)).toEqual(expectedKiB);
      expect(new Set(reported.map(([, total]) => total))).toEqual(new Set([2 * MiB]));
    },
  );
});
