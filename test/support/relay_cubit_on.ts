/*
 * Assembles a RelayCubit over the files, preferences and repository of a phone from
 * startRelayDevice, then hooks it into that phone's realtime session. Transfer events reach the
 * device's own recorder first and the cubit second, while snapshots go to the cubit directly. The
 * returned connection and profileSyncs are the live objects the cubit's stubs use, so a test can
 * steer and inspect it through them.
 */
import type { DevServer } from '../../devserver/index';
import { DeviceFileService } from '../../src/core/device/device_file_service';
import { UnifiedNodeStore } from '../../src/core/node/unified_node_store';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { RelayPreviewCache } from '../../src/features/relay/data/relay_preview_cache';
import { RelayThumbnailCacheManager } from '../../src/features/relay/data/relay_thumbnail_cache_manager';
import { RelayThumbnailGenerator } from '../../src/features/relay/data/relay_thumbnail_generator';
import { RelayUnreadStore } from '../../src/features/relay/data/relay_unread_store';
import { VideoThumbnailPlugin } from '../../src/features/relay/data/video_thumbnail_plugin';
import { RelayCubit } from '../../src/features/relay/presentation/relay_cubit';
import type { ConnectionType } from '../../src/platform/network_type';
import type { RelayDevice } from './relay_device';

export interface RelayCubitUnderTest {
  cubit: RelayCubit;
  nodeStore: UnifiedNodeStore;
  /** The network the phone is on; Wi-Fi unless a test says otherwise. */
  connection: { types: ConnectionType[] };
  /** Peer profile syncs asked for, in order. */
  profileSyncs: string[][];
}

/**
 * The relay state holder of one phone, on its own node store signed in to the server, wired to
 * the phone's realtime session as the home shell wires it.
 */
export async function relayCubitOn(
  server: DevServer,
  device: RelayDevice,
): Promise<RelayCubitUnderTest> {
  const { platform } = device;
  // Separate from device.session: it is filled once here, and nothing in this function carries
  // later session changes over to it.
  const nodeStore = new UnifiedNodeStore();
  nodeStore.applySessionData({
    accessToken: device.session.accessToken ?? '',
    capabilities: { relay: { enabled: true }, realtime: { websocket: true } },
    deviceId: device.deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    serverId: server.serverId,
    serverStatus: 'online',
    serverUrl: server.url,
  });
  const keyValueStore = new KeyValueStore(await platform.openPreferences());
  const documents = () => platform.directories.documentsDirectory();
  // The network stub reads types from this object at each call, so a test switches networks by
  // assigning connection.types on the returned value.
  const connection = { types: ['wifi'] as ConnectionType[] };
  const profileSyncs: string[][] = [];
  const cubit = new RelayCubit({
    deviceFileService: new DeviceFileService(
      platform.fileSystem,
      platform.directories,
      platform.filePicker,
    ),
    deviceProfileSyncService: {
      syncPeers: async (ids) => {
        // Stores a copy, so the record keeps what was asked even if the caller changes its list
        // afterwards.
        profileSyncs.push([...ids]);
      },
    },
    previewCache: new RelayPreviewCache(keyValueStore, platform.fileSystem),
    repository: device.repository,
    unreadStore: new RelayUnreadStore(keyValueStore),
    nodeStore,
    identityStore: { displayAlias: undefined },
    thumbnailCache: new RelayThumbnailCacheManager(platform.fileSystem, documents, 104_857_600),
    thumbnailGenerator: new RelayThumbnailGenerator(
      platform.fileSystem,
      documents,
      platform.imageCodec,
      new VideoThumbnailPlugin(platform.messenger),
    ),
    networkType: { currentConnectionTypes: async () => connection.types },
  });
  // Keeps the listener installed by startRelayDevice. Without the chained call, device.events
  // would stop growing and a pending nextEvent would never resolve.
  const recordEvent = device.realtime.transferListener;
  device.realtime.transferListener = (type, payload) => {
    // Both calls run in the same turn, so a test awaiting nextEvent resumes after the cubit has
    // been handed the event as well.
    recordEvent?.(type, payload);
    cubit.applyTransferEvent(type, payload);
  };
  // Replaces the listener instead of chaining it: with two cubits on one device, both get transfer
  // events but just the later one gets snapshots.
  device.realtime.relaySnapshotListener = (list) => cubit.ingestSnapshotTransferMaps(list);
  return { cubit, nodeStore, connection, profileSyncs };
}
