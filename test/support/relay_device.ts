/*
 * Signs a phone in to the dev server, builds its relay stack and returns once its realtime session
 * is connected. The REST client and the realtime service share one CurrentSession and one trust
 * factory; uploads, downloads and relay calls go through the repository on top of that client.
 * Incoming transfer events are parsed, kept in events and matched against the callers waiting in
 * nextEvent. The caller owns the result and has to call close.
 */
import type { DevServer } from '../../devserver/index';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { MediaStorageService } from '../../src/core/device/media_storage_service';
import type { JsonObject } from '../../src/core/json/json_object';
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import type { RealtimeSessionService } from '../../src/core/realtime/realtime_session_service';
import { CurrentSession } from '../../src/core/session/current_session';
import { RootInfo } from '../../src/core/session/root_info';
import { RelayRemoteDataSource } from '../../src/features/relay/data/relay_remote_data_source';
import { RelayRepositoryImpl } from '../../src/features/relay/data/relay_repository_impl';
import { RelayThumbnailGenerator } from '../../src/features/relay/data/relay_thumbnail_generator';
import { RelayTransferDto } from '../../src/features/relay/data/relay_transfer_dto';
import { RelayWebdavTransportClient } from '../../src/features/relay/data/relay_webdav_transport_client';
import { VideoThumbnailPlugin } from '../../src/features/relay/data/video_thumbnail_plugin';
import type { RelayTransferEntity } from '../../src/features/relay/domain/relay_transfer_entity';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { plainRealtimeSession } from './plain_realtime_session';
import { makeTrustingPlatform } from './trusting_platform';

export interface RelayTransferEvent {
  type: string;
  record: RelayTransferEntity;
}

/** One enrolled phone of the household: its own app folder, session, relay stack and realtime. */
export interface RelayDevice {
  deviceId: string;
  platform: NodePlatform;
  appDir: string;
  session: CurrentSession;
  apiClient: NasApiClient;
  transport: RelayWebdavTransportClient;
  repository: RelayRepositoryImpl;
  realtime: RealtimeSessionService;
  /** Every transfer event received so far, in order. */
  events: RelayTransferEvent[];
  /** The first event (received already or later) of this type for the transfer. */
  nextEvent(type: string, transferId?: string): Promise<RelayTransferEntity>;
  close(): Promise<void>;
}

export async function startRelayDevice(server: DevServer, deviceId: string): Promise<RelayDevice> {
  const trusting = await makeTrustingPlatform([server]);
  const { platform } = trusting;
  // The server issues the token and session id for this device id, and the session below carries
  // all three, so REST and realtime speak for the same phone.
  const tokens = server.issueDeviceSession(deviceId, `Phone ${deviceId}`);
  const session = new CurrentSession();
  session.set({
    accessToken: tokens.accessToken,
    capabilities: { realtime: { websocket: true }, relay: { enabled: true } },
    deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [new RootInfo('fs', 'Files', '/fs', 'filesystem', true)],
    serverId: server.serverId,
    serverStatus: 'online',
    serverUrl: server.url,
    sessionId: tokens.sessionId,
  });
  const apiClient = new NasApiClient({
    baseUrl: server.url,
    currentSession: session,
    deviceIdProvider: async () => deviceId,
    deviceNameProvider: async () => `Phone ${deviceId}`,
    // Recovery gives up at once and leaves the issued token in place.
    sessionRecovery: async () => false,
    trustedHttpClientFactory: trusting.trustFactory,
  });
  const transport = new RelayWebdavTransportClient(apiClient, platform.fileSystem);
  const repository = new RelayRepositoryImpl({
    remote: new RelayRemoteDataSource(apiClient),
    transport,
    deviceFiles: new DeviceFileService(
      platform.fileSystem,
      platform.directories,
      platform.filePicker,
    ),
    fileSystem: platform.fileSystem,
    mediaStorage: new MediaStorageService(platform.messenger),
    thumbnailGenerator: new RelayThumbnailGenerator(
      platform.fileSystem,
      () => platform.directories.documentsDirectory(),
      platform.imageCodec,
      new VideoThumbnailPlugin(platform.messenger),
    ),
  });
  const events: RelayTransferEvent[] = [];
  // Callers of nextEvent whose event has not arrived yet. Each entry is taken out just before its
  // promise resolves, so it is served once.
  const waiters: {
    type: string;
    transferId?: string;
    resolve: (r: RelayTransferEntity) => void;
  }[] = [];
  // Without a transferId the type alone decides, and an event for whichever transfer matches.
  const matches = (event: RelayTransferEvent, type: string, transferId?: string) =>
    event.type === type && (transferId === undefined || event.record.transferId === transferId);
  const realtime = plainRealtimeSession(session, trusting.trustFactory);
  // Set before connect, so events that arrive as soon as the connection opens are recorded too.
  realtime.transferListener = (type: string, payload: JsonObject) => {
    const event = { type, record: RelayTransferDto.parseEnvelopeTransfer(payload) };
    events.push(event);
    // filter yields a copy, so removing entries from waiters inside the loop skips nobody. With
    // waiters of one type for t1, for t2 and for no particular transfer, an event for t1 resolves
    // the first and the third and leaves the one for t2.
    for (const waiter of waiters.filter((w) => matches(event, w.type, w.transferId))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(event.record);
    }
  };
  await realtime.connect();
  // Waits for isConnected itself instead of relying on connect having settled. The flag is checked
  // before listening because a status change that has already passed might not be delivered again,
  // and the wait would then never end.
  await new Promise<void>((resolve) => {
    if (realtime.isConnected) return resolve();
    const stop = realtime.statusStream.listen(() => {
      if (!realtime.isConnected) return;
      // Unsubscribes at the first connection, so later drops and reconnects do not reach this
      // callback.
      stop();
      resolve();
    });
  });
  return {
    deviceId,
    platform,
    appDir: trusting.appDir,
    session,
    apiClient,
    transport,
    repository,
    realtime,
    events,
    // Does not consume events: asking twice for the same type and transfer gives the same first
    // record, so a repeated event has to be looked up in events. There is no timeout here, and a
    // promise for an event that never comes stays pending.
    nextEvent: (type, transferId) => {
      const seen = events.find((event) => matches(event, type, transferId));
      if (seen) return Promise.resolve(seen.record);
      return new Promise((resolve) => waiters.push({ type, transferId, resolve }));
    },
    close: async () => {
      // The realtime session goes first, while the platform setup whose trust factory it uses is
      // still open.
      await realtime.dispose();
      await trusting.close();
    },
  };
}
