/*
 * Runs a service locator against two live dev servers to pin down what setBaseUrl does to the
 * transfer repository and cubit. Staying on the same server must keep both objects, while moving
 * to another must replace them and cancel the uploads still outstanding. The servers are started
 * once and shared, but each test signs in a locator of its own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/index';
import { startedLocator } from '../../../test/support/started_locator';
import { localFile } from '../../../test/support/transfer_queue';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../test/support/trusted_devserver';
import { UploadConflictPolicy } from '../../core/protocol/upload_conflict_policy';
import { TransferStatus, type TransferTaskEntity } from '../../features/transfer';
import type { ServiceLocator } from './service_locator';

const MiB = 1024 * 1024;
let env: TrustedDevServer;
let other: DevServer;

beforeAll(async () => {
  env = await startTrustedDevServer();
  other = await startDevServer({ port: 0, advertise: false });
});
afterAll(async () => {
  await other.stop();
  await env.close();
});

/** A locator signed in to the trusted devserver. */
async function signedInLocator(): Promise<ServiceLocator> {
  const locator = await startedLocator(env.platform);
  const deviceId = await locator.clientIdentityService.getDeviceId();
  // The token is issued for this locator's own device id, so the id has to be read first.
  locator.currentSession.set({
    accessToken: env.server.issueDeviceSession(deviceId, 'Test phone').accessToken,
    deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    serverStatus: 'online',
    serverId: env.server.serverId,
    serverUrl: env.server.url,
  });
  await locator.setBaseUrl(env.server.url);
  return locator;
}

describe('the transfer queue across a server switch', () => {
  it('is kept by a switch to the same server', async () => {
    const locator = await signedInLocator();
    const repository = locator.transferRepository;
    const holder = locator.transferCubit;
    // Only the trailing slash differs, so the URL string changes while the server does not; toBe
    // then checks object identity.
    await locator.setBaseUrl(`${env.server.url}/`);
    expect(locator.transferRepository).toBe(repository);
    expect(locator.transferCubit).toBe(holder);
  });

  it('ends with a switch to another server: the sending upload stops and reports cancelled', async () => {
    const locator = await signedInLocator();
    const repository = locator.transferRepository;
    const holder = locator.transferCubit;
    const events: TransferTaskEntity[] = [];
    // Subscribed before anything is enqueued, and on the old repository, whose events must still
    // arrive after the switch.
    repository.taskStream.listen((task) => events.push(task));
    const enqueue = async (name: string, size: number) =>
      (
        await repository.enqueueUpload({
          localPath: await localFile(env, name, size),
          remotePath: `/switch/${name}`,
          rootId: 'fs',
          conflictPolicy: UploadConflictPolicy.fail,
          askOnConflict: false,
        })
      ).dataOrNull!;
    // At 268,435,456 bytes this upload is meant to be still running when the switch comes, with
    // the 10-byte one queued behind it.
    const sending = await enqueue('sending.bin', 256 * MiB);
    const waiting = await enqueue('waiting.bin', 10);
    // Waits for the first bytes to move, so that the switch interrupts a transfer in progress.
    await expect
      .poll(() => events.some((task) => task.id === sending.id && task.transferredBytes > 0))
      .toBe(true);

    await locator.setBaseUrl(other.url);

    expect(locator.transferRepository).not.toBe(repository);
    expect(locator.transferCubit).not.toBe(holder);
    expect(holder.isClosed).toBe(false);
    // The comparison is order-sensitive: the waiting task is cancelled first, then the sending
    // one, each reported exactly once.
    await expect
      .poll(() =>
        events.filter((task) => task.status === TransferStatus.cancelled).map((t) => t.id),
      )
      .toEqual([waiting.id, sending.id]);
    expect(existsSync(join(env.server.dataDir, 'fs', 'switch', 'sending.bin'))).toBe(false);
    expect(existsSync(join(env.server.dataDir, 'fs', 'switch', 'waiting.bin'))).toBe(false);
    // The replaced repository rejects new work through a failure result, not an exception.
    const refused = await repository.enqueueDownload({
      localPath: join(env.appDir, 'late.bin'),
      remotePath: '/late.bin',
      rootId: 'fs',
    });
    expect(refused.failureOrNull?.code).toBe('ENQUEUE_DOWNLOAD_ERROR');
  });
});
