// A second app process for the test of a backup whose process is killed: it starts a manual
// backup on the app folder and server it is given and reports each finished upload on stdout
// ("completed <n>"), until it is killed.
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { CurrentSession } from '../../src/core/session/current_session';
import { RootInfo } from '../../src/core/session/root_info';
import { SecureStore } from '../../src/core/storage/secure_store';
import { IsoDateTime } from '../../src/core/time/iso_date_time';
import { BackupRunCancellation } from '../../src/features/backup/domain/backup_run_cancellation';
import { BackupSourceItem } from '../../src/features/backup/domain/backup_source_item';
import { BackupUploadRequest } from '../../src/features/backup/domain/backup_upload_request';
import { TransferStatus } from '../../src/features/transfer/domain/transfer_status';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { makeBackupStack } from './backup_stack';
import type { TrustedDevServer } from './trusted_devserver';

/**
 * What the parent test hands over, as one JSON argument. Everything has to survive JSON, so times
 * travel as plain numbers.
 */
export interface BackupChildInput {
  url: string;
  serverId: string;
  accessToken: string;
  deviceId: string;
  appDir: string;
  items: {
    id: string;
    localPath: string;
    displayName: string;
    sizeBytes: number;
    /**
     * Milliseconds since the epoch, turned back into a date value when the requests are built.
     */
    modifiedMs: number;
  }[];
}

/**
 * Index 2 is the first argument after the runtime and the script's own path.
 */
const input = JSON.parse(process.argv[2] ?? '{}') as BackupChildInput;
const platform = createNodePlatform({ appDataRoot: input.appDir });
const trustStore = new TrustedServerStore(new SecureStore(platform.encryptedStore));
// The store is initialised before the factory over it is put to use. This script registers no
// trusted server itself.
await trustStore.initialize();
const trustFactory = new TrustedServerHttpClientFactory(trustStore, platform.trustedTransport);
const session = new CurrentSession();
// The session is filled in by hand from the parent's token, so this process neither pairs nor logs
// in.
session.set({
  accessToken: input.accessToken,
  deviceId: input.deviceId,
  protocol: 'webdav',
  rootId: 'fs',
  rootName: 'fs',
  roots: [new RootInfo('fs', 'Files', '/fs', 'filesystem', true)],
  serverId: input.serverId,
  serverStatus: 'online',
  serverUrl: input.url,
});
/**
 * Only the members listed here exist at run time, and the cast hides the rest from the compiler.
 * If makeBackupStack or the transfer queue starts to read another member, it must be added here as
 * well.
 */
const env = {
  server: { url: input.url, serverId: input.serverId },
  platform,
  trustFactory,
  appDir: input.appDir,
  deviceId: input.deviceId,
  accessToken: input.accessToken,
  authHeader: `Bearer ${input.accessToken}`,
  session,
  apiClient: () =>
    new NasApiClient({
      baseUrl: input.url,
      currentSession: session,
      deviceNameProvider: async () => 'Test phone',
      // Answers that no session was recovered, so the token handed in is the only one this process
      // has.
      sessionRecovery: async () => false,
      trustedHttpClientFactory: trustFactory,
    }),
} as unknown as TrustedDevServer;

const stack = await makeBackupStack(env);
let completed = 0;
// Listening starts before the backup does, so an upload that finishes early is still reported.
stack.queue.repository.taskStream.listen((task) => {
  // The counter goes up before it is printed, so the first finished upload reads "completed 1".
  if (task.status === TransferStatus.completed) console.log(`completed ${++completed}`);
});
const requests = input.items.map((item) =>
  BackupUploadRequest.fromSource(
    new BackupSourceItem({
      ...item,
      modifiedAt: IsoDateTime.fromMillisecondsSinceEpoch(item.modifiedMs),
    }),
  ),
);
/**
 * The cancellation object is never triggered and progress is ignored: this run is meant to end by
 * the process being killed.
 */
const result = await stack.repository.runBackupNow(
  requests,
  new BackupRunCancellation(),
  () => undefined,
);
// Prints 0 when the result carries no data, so the parent gets this line for a returned failure
// too.
console.log(`queued ${result.dataOrNull?.queuedTaskIds.length ?? 0}`);
// Stays up with its uploads running until the test kills it.
setInterval(() => undefined, 60_000);
