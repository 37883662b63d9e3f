/*
 * Keeps the relay's transfers, conversations and unread counts in one immutable state and runs the
 * sending, downloading and thumbnail work that changes it. Records from history, events and
 * snapshots are merged by `transferId`, into the overall list and into the conversation of the
 * peer concerned. Each change leaves through `emitWith`, which sorts the list and copies in the
 * unread counts, so the unread tracker has to be updated before the emission that should show it.
 * Methods that await something read `this.state` again afterwards, because events may have changed
 * it meanwhile. Thumbnail work runs in the background and announces itself by raising
 * `mediaCacheRevision`.
 */
import type { DeviceFileService } from '../../../core/device/device_file_service';
import { guessMimeTypeFromFileName } from '../../../core/device/mime_type';
import { isJsonObject } from '../../../core/json/json_object';
import { DeviceDisplayResolver } from '../../../core/node/device_display_resolver';
import { PresenceStatus } from '../../../core/node/node_enums';
import type { UnifiedNode } from '../../../core/node/unified_node';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import type { DeviceIdentityStore } from '../../../core/profile/device_identity_store';
import { Cubit } from '../../../core/state/cubit';
import type { ConnectionType, NetworkType } from '../../../platform/network_type';
import type { DeviceProfileSyncService } from '../../device_identity';
import { RelayUnreadSync } from '../application/relay_unread_sync';
import { RelayFormatException } from '../data/relay_format_exception';
import type { RelayPreviewCache } from '../data/relay_preview_cache';
import type { RelayThumbnailCacheManager } from '../data/relay_thumbnail_cache_manager';
import type { RelayThumbnailGenerator } from '../data/relay_thumbnail_generator';
import { RelayTransferDto } from '../data/relay_transfer_dto';
import type { RelayUnreadStore } from '../data/relay_unread_store';
import { PeerConversationHistory } from '../domain/peer_conversation_history';
import { RelayMediaKind } from '../domain/relay_media_kind';
import type { RelayRepository } from '../domain/relay_repository';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { mergeRelayTransferEntity } from '../domain/relay_transfer_merge';
import {
  relayMediaKindFromTransfer,
  relayTransferCanFetchRemoteThumbnail,
} from '../domain/relay_transfer_rules';
import { RelayTransferStatus } from '../domain/relay_transfer_status';
import { RelayUnreadTracker } from '../domain/relay_unread_tracker';
import { RelayState, type RelayStateFields } from './relay_state';

/**
 * The quiet time before thumbnails are pulled. Events at 0, 100 and 300 ms restart the wait each
 * time and lead to one pull at 700 ms.
 */
const thumbnailRefreshMs = 400;
/**
 * After one of these events the transfer is no longer in progress, so `applyTransferEvent` drops
 * its busy mark and its download progress.
 */
const endingEvents: ReadonlySet<string> = new Set([
  'transfer.completed',
  'transfer.cancelled',
  'transfer.failed',
]);

/**
 * The collaborators are handed in and stay the caller's: `close` stops the cubit's own listener
 * and timer but disposes none of these.
 */
export interface RelayCubitDependencies {
  deviceFileService: DeviceFileService;
  deviceProfileSyncService: Pick<DeviceProfileSyncService, 'syncPeers'>;
  previewCache: RelayPreviewCache;
  repository: RelayRepository;
  unreadStore: RelayUnreadStore;
  nodeStore: UnifiedNodeStore;
  identityStore: Pick<DeviceIdentityStore, 'displayAlias'>;
  /** The thumbnail folder, with a budget of 100 MiB. */
  thumbnailCache: RelayThumbnailCacheManager;
  thumbnailGenerator: RelayThumbnailGenerator;
  /** Conversation thumbnails are pulled only on Wi-Fi. */
  networkType: NetworkType;
}

/**
 * The relay's state: every known transfer, each peer's conversation and the unread counts,
 * merged from the REST history, realtime events and the hello snapshot; sending picked files to
 * a peer and downloading received ones. Every result is applied to the state current when it
 * arrives.
 */
export class RelayCubit extends Cubit<RelayState> {
  /**
   * The counts live here, outside the state. A change to them becomes visible only with the next
   * `emitWith`, which is why some callers emit with no other change.
   */
  private readonly unread: RelayUnreadSync;
  private readonly stopNodeStore: () => void;
  /**
   * Set while a thumbnail pull is waiting, undefined otherwise.
   */
  private thumbnailTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: RelayCubitDependencies) {
    super(RelayState.initial);
    this.unread = new RelayUnreadSync(new RelayUnreadTracker(), deps.unreadStore);
    // `peers` and the other node getters read the node store directly, not the state. The empty
    // change emits a state anyway, so that listeners have a reason to read them again.
    this.stopNodeStore = deps.nodeStore.revisions.listen(() => {
      if (!this.isClosed) this.emitWith({});
    });
    // Loaded in the background; a cache that can't be read must not keep the cubit from starting.
    void deps.previewCache.load().catch(() => undefined);
  }

  /**
   * A missing or blank id becomes undefined, so the other methods need to test for undefined only.
   */
  get currentClientId(): string | undefined {
    const id = this.deps.nodeStore.authState.clientId?.trim();
    return id ? id : undefined;
  }

  /** Online first, then the most recent transfer, then the name. */
  get peers(): UnifiedNode[] {
    // The newest `updatedAt` for each counterpart. Times 5, 3 and 9 for one peer leave 9;
    // `-Infinity` lets the first record in.
    const latest = new Map<string, number>();
    for (const record of this.state.transfers) {
      const peer = this.counterpartOf(record);
      if (peer === undefined) continue;
      const at = record.updatedAt.microsecondsSinceEpoch;
      if (at > (latest.get(peer) ?? -Infinity)) latest.set(peer, at);
    }
    const online = (node: UnifiedNode) => node.presence.status === PresenceStatus.online;
    // Copied first, because `sort` works in place and the list belongs to the node store.
    return [...this.deps.nodeStore.peerClients].sort((a, b) => {
      if (online(a) !== online(b)) return online(a) ? -1 : 1;
      const aAt = latest.get(a.identity.clientId ?? '');
      const bAt = latest.get(b.identity.clientId ?? '');
      // A peer with no transfer comes after one that has any. With times 9, 5 and none the order
      // is 9, 5, none; only equal times, or two peers without one, are decided by name.
      if (aAt !== bAt) {
        if (aAt === undefined) return 1;
        if (bAt === undefined) return -1;
        return bAt - aAt;
      }
      const [aName, bName] = [a.publicDisplayName, b.publicDisplayName];
      return aName < bName ? -1 : aName > bName ? 1 : 0;
    });
  }

  /** Where each transfer's thumbnail and local original are. */
  get previewCache(): RelayPreviewCache {
    return this.deps.previewCache;
  }

  /**
   * Goes through `peers`, so each call builds and sorts the whole list.
   */
  peerById(clientId: string): UnifiedNode | undefined {
    return this.peers.find((node) => node.identity.clientId === clientId);
  }

  get hasPeers(): boolean {
    return this.peers.length > 0;
  }

  /** The current server's node, for the hub's server card. */
  get currentServer(): UnifiedNode | undefined {
    return this.deps.nodeStore.currentServer;
  }

  /**
   * True as soon as the server describes a relay capability, even a disabled one; `isRelayEnabled`
   * tells the two apart.
   */
  get hasRelayConfiguration(): boolean {
    return isJsonObject(this.relayCapability);
  }

  get isRelayEnabled(): boolean {
    const relay = this.relayCapability;
    // Only the boolean `true` counts; a string or a number in its place leaves the relay disabled.
    return isJsonObject(relay) && relay['enabled'] === true;
  }

  get localDisplayName(): string {
    const self = this.deps.nodeStore.selfClient;
    if (!self) return '本机';
    return DeviceDisplayResolver.localPublicDisplayName({
      alias: this.deps.identityStore.displayAlias,
      deviceName: self.identity.deviceName,
      fallback: self.publicDisplayName,
    });
  }

  /**
   * The loaded list replaces the state's list: a record the server no longer returns disappears
   * from it, while a known one is merged. Conversations are left as they are.
   */
  async loadHistory({
    showLoading = true,
    preserveFeedback = false,
  }: { showLoading?: boolean; preserveFeedback?: boolean } = {}): Promise<void> {
    if (showLoading) {
      this.emitWith({ isLoading: true, message: undefined, errorMessage: undefined });
    }
    const result = await this.deps.repository.loadHistory();
    if (this.isClosed) return;
    if (!result.isSuccess) {
      if (!preserveFeedback) {
        this.emitWith({ isLoading: false, errorMessage: result.failure.message });
      }
      return;
    }
    // Built after the request, so that events which arrived during it take part in the merge.
    const known = new Map(this.state.transfers.map((record) => [record.transferId, record]));
    const transfers = result.data.map((loaded) => {
      const cached = known.get(loaded.transferId);
      return cached ? mergeRelayTransferEntity(cached, loaded) : loaded;
    });
    this.makePeersKnown(transfers);
    // Must precede the emission, which copies the counts out of the tracker.
    this.recountUnread(transfers);
    this.emitWith({
      isLoading: false,
      transfers,
      ...(preserveFeedback ? {} : { message: undefined, errorMessage: undefined }),
    });
    // Only ids in the loaded list count as live; cleaning up is background work and its failure is
    // ignored.
    void this.deps.previewCache
      .pruneStale(new Set(transfers.map((record) => record.transferId)))
      .catch(() => undefined);
  }

  refreshHistory(): Promise<void> {
    return this.loadHistory({ showLoading: false });
  }

  /**
   * Unlike `refreshHistory`, leaves both messages alone on success and on failure. Sending and
   * downloading use it so that their own result message survives the refresh that follows.
   */
  refreshHistoryQuiet(): Promise<void> {
    return this.loadHistory({ showLoading: false, preserveFeedback: true });
  }

  /**
   * Applies one realtime event. The record may come as a plain object or as a `Map`; a payload
   * without one, or with one that breaks the format, is dropped without feedback, while other
   * errors are passed on.
   */
  applyTransferEvent(type: string, payload: Readonly<Record<string, unknown>>): void {
    if (this.isClosed) return;
    const json = payload['transfer'];
    if (!isJsonObject(json) && !(json instanceof Map)) return;
    let record: RelayTransferEntity;
    try {
      record = RelayTransferDto.fromJson(
        RelayTransferDto.requireEnvelopeTransfer({ transfer: json }),
      );
    } catch (error) {
      if (error instanceof RelayFormatException) return;
      throw error;
    }
    // Gathered here and emitted together with the record, so no listener sees an ended transfer
    // that is still marked busy.
    const changes: Partial<RelayStateFields> = {};
    if (endingEvents.has(type)) {
      changes.busyTransferIds = without(this.state.busyTransferIds, record.transferId);
      changes.downloadProgressByTransferId = withoutKey(
        this.state.downloadProgressByTransferId,
        record.transferId,
      );
    }
    const transfers = upsert(this.state.transfers, record);
    this.makePeersKnown(transfers);
    // Told which conversation is open, and called before the emission so that the counts it copies
    // already include this event.
    this.unread.applyEvent(this.state.activePeerClientId, type, this.currentClientId, record);
    const conversations = this.withRecordInConversation(
      this.state.peerConversationHistories,
      record,
    );
    this.emitWith({ ...changes, transfers, peerConversationHistories: conversations });

    const me = this.currentClientId;
    if (me === undefined) return;
    // This single fetch doesn't ask for the connection type; the Wi-Fi rule is kept in
    // `pullConversationThumbnails`.
    if (record.isReceiver(me)) {
      void this.fetchRemoteThumbnail(record).then((stored) => {
        if (stored && !this.isClosed) this.bumpMediaCache();
      });
    }
    // The open conversation is refreshed through the timer, so a burst of events leads to one
    // pull.
    const open = this.state.activePeerClientId;
    if (open !== undefined && record.involvesPeer(me, open)) {
      this.scheduleRefreshThumbnailsForActivePeer();
    }
  }

  /**
   * Merges a whole snapshot and emits once at the end. A malformed entry is skipped on its own, so
   * two good records beside a broken one are still taken in.
   */
  ingestSnapshotTransferMaps(list: readonly unknown[]): void {
    if (this.isClosed || list.length === 0) return;
    const records: RelayTransferEntity[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry) && !(entry instanceof Map)) continue;
      try {
        records.push(RelayTransferDto.parseEnvelopeTransfer({ transfer: entry }));
      } catch (error) {
        if (!(error instanceof RelayFormatException)) throw error;
      }
    }
    if (records.length === 0) return;
    let transfers = this.state.transfers;
    let conversations = this.state.peerConversationHistories;
    for (const record of records) {
      transfers = upsert(transfers, record);
      // Without a client id the counterpart can't be told, so the record joins the overall list
      // only.
      if (this.currentClientId !== undefined) {
        conversations = this.withRecordInConversation(conversations, record);
      }
    }
    this.makePeersKnown(transfers);
    this.recountUnread(transfers);
    this.emitWith({ transfers, peerConversationHistories: conversations });
    const open = this.state.activePeerClientId;
    if (open !== undefined) void this.pullConversationThumbnails(open);
  }

  setActivePeer(clientId: string | undefined): void {
    // A blank id means that no conversation is open, the same as undefined.
    const id = clientId?.trim() || undefined;
    if (id === this.state.activePeerClientId) return;
    this.emitWith({ activePeerClientId: id });
    // An id that isn't among the known peers still becomes active, but its conversation is not
    // loaded.
    if (id !== undefined && this.peerById(id)) void this.loadPeerConversation(id);
  }

  /**
   * Fills a conversation on first opening. Later openings send no history request: they merge in
   * what the overall list has gained and pull thumbnails.
   */
  async loadPeerConversation(peerId: string): Promise<void> {
    const peer = peerId.trim();
    const me = this.currentClientId;
    const { nodeStore } = this.deps;
    if (peer === '' || me === undefined || !nodeStore.isDeviceEnrolled(peer)) return;
    nodeStore.ensurePeerClient(peer);
    void this.deps.deviceProfileSyncService.syncPeers([peer]).catch(() => undefined);
    const history = this.state.peerHistory(peer);
    // The flag acts as a lock. It is set below before the request is awaited, so a second call in
    // the meantime returns here.
    if (history.isLoadingInitial) return;
    if (history.transfers.length > 0) {
      const merged = mergeConversation(history.transfers, this.state.transfersForPeer(me, peer));
      this.setConversation(peer, history.copyWith({ transfers: merged }));
      void this.pullConversationThumbnails(peer);
      return;
    }
    this.setConversation(peer, history.copyWith({ isLoadingInitial: true, isLoadingMore: false }));
    const result = await this.deps.repository.loadPeerHistory(peer);
    if (this.isClosed) return;
    // Read again, because events may have added records to the conversation while the request ran.
    const current = this.state.peerHistory(peer);
    if (!result.isSuccess) {
      this.setConversation(peer, current.copyWith({ isLoadingInitial: false }), {
        errorMessage: result.failure.message,
      });
      return;
    }
    this.setConversation(
      peer,
      current.copyWith({
        transfers: mergeConversation(result.data.transfers, current.transfers),
        hasMore: result.data.hasMore,
        isLoadingInitial: false,
        isLoadingMore: false,
      }),
    );
    void this.pullConversationThumbnails(peer);
  }

  /**
   * Loads the page before the oldest known record and adds it to the conversation. Does nothing
   * while either kind of load runs, when the server has said there is no more, or without a cursor
   * to start from.
   */
  async loadOlderPeerMessages(peerId: string): Promise<void> {
    const peer = peerId.trim();
    if (peer === '' || this.currentClientId === undefined) return;
    const history = this.state.peerHistory(peer);
    const cursor = history.oldestCursor;
    if (history.isLoadingInitial || history.isLoadingMore || !history.hasMore || !cursor) return;
    this.setConversation(peer, history.copyWith({ isLoadingMore: true }));
    const result = await this.deps.repository.loadPeerHistory(peer, { beforeCreatedAt: cursor });
    if (this.isClosed) return;
    // Taken from the state again, so records that arrived during the request are not overwritten
    // by the older `history`.
    const current = this.state.peerHistory(peer);
    if (!result.isSuccess) {
      this.setConversation(peer, current.copyWith({ isLoadingMore: false }), {
        errorMessage: result.failure.message,
      });
      return;
    }
    this.setConversation(
      peer,
      current.copyWith({
        transfers: mergeConversation(current.transfers, result.data.transfers),
        hasMore: result.data.hasMore,
        isLoadingMore: false,
      }),
    );
    void this.pullConversationThumbnails(peer);
  }

  async markPeerRead(peerId: string): Promise<void> {
    const marked = await this.unread.markPeerRead(this.currentClientId, this.serverId, peerId);
    // The counts changed in the tracker only, so an empty change is emitted to publish them.
    if (marked && !this.isClosed) this.emitWith({});
  }

  clearFeedback(): void {
    // Nothing to clear means no emission, which spares listeners a needless update.
    if (this.state.message === undefined && this.state.errorMessage === undefined) return;
    this.emitWith({ message: undefined, errorMessage: undefined });
  }

  /**
   * Each call restarts the wait, so the pull starts only once calls have paused for
   * `thumbnailRefreshMs`.
   */
  scheduleRefreshThumbnailsForActivePeer(): void {
    if (this.thumbnailTimer !== undefined) clearTimeout(this.thumbnailTimer);
    this.thumbnailTimer = setTimeout(() => {
      this.thumbnailTimer = undefined;
      // Read when the timer fires, not when it was set: if the user has moved to another
      // conversation, that one is pulled.
      const open = this.state.activePeerClientId;
      if (!this.isClosed && open !== undefined) void this.pullConversationThumbnails(open);
    }, thumbnailRefreshMs);
  }

  /** Opens the file picker and sends what was picked; nothing while a batch runs. */
  async sendFilesToPeer(peerClientId: string): Promise<void> {
    // Checked before the picker opens. `sendLocalPathsToPeer` checks again, since another batch
    // may have started while the picker was up.
    if (this.state.isSending) return;
    const paths = await this.deps.deviceFileService.pickMultipleFiles();
    if (!paths) return;
    await this.sendLocalPathsToPeer(peerClientId, paths);
  }

  /**
   * Sends the files one after another. A file whose result is a failure is noted and the next one
   * is still tried; the outcome is reported once, at the end.
   */
  async sendLocalPathsToPeer(
    peerClientId: string,
    paths: readonly string[],
    { mimeByPath }: { mimeByPath?: ReadonlyMap<string, string> } = {},
  ): Promise<void> {
    if (this.state.isSending || paths.length === 0 || this.isClosed) return;
    if (this.currentClientId === undefined) {
      this.emitWith({ errorMessage: '当前会话缺少绑定的 deviceId，无法发起 Relay' });
      return;
    }
    const { nodeStore, deviceFileService, repository } = this.deps;
    const peer = peerClientId;
    if (!nodeStore.isDeviceEnrolled(peer)) {
      this.emitWith({ errorMessage: '该设备已从服务器移除，无法发起 Relay' });
      return;
    }
    nodeStore.ensurePeerClient(peer);
    // There is no `await` between the `isSending` check and this emission, so two calls can't both
    // get past the check.
    this.emitWith({
      isSending: true,
      sendingPeerId: peer,
      message: undefined,
      errorMessage: undefined,
    });
    let sent = 0;
    const failures: string[] = [];
    // Puts a record that is being sent into the list and into this peer's conversation, so that it
    // appears as soon as it is created and follows its progress.
    const show = (record: RelayTransferEntity) => {
      if (this.isClosed) return;
      this.emitWith({
        transfers: upsert(this.state.transfers, record),
        peerConversationHistories: this.withRecordInConversation(
          this.state.peerConversationHistories,
          record,
          peer,
        ),
      });
    };
    for (const path of paths) {
      const name = await deviceFileService.getFileName(path);
      // A type given by the caller wins over the guess from the file name.
      const mimeType = mimeByPath?.get(path) ?? guessMimeTypeFromFileName(name);
      const result = await repository.sendFile({
        localPath: path,
        mimeType,
        peerClientId: peer,
        onCreated: show,
        onProgress: (record) => show(record),
      });
      if (!result.isSuccess) {
        failures.push(result.failure.message);
        continue;
      }
      sent += 1;
      if (!this.isClosed) this.emitWith({ transfers: upsert(this.state.transfers, result.data) });
      // Not awaited: making a preview must not hold up the next file, and its failure doesn't
      // affect the sending.
      void this.cacheSentMedia(result.data, path, mimeType);
    }
    if (this.isClosed) return;
    const transfers = this.state.transfers;
    this.makePeersKnown(transfers);
    let conversations = this.state.peerConversationHistories;
    const me = this.currentClientId;
    // The final results went into the overall list only, so they are merged into the conversation
    // here.
    if (sent > 0 && me !== undefined) {
      const history = this.state.peerHistory(peer);
      conversations = new Map(conversations).set(
        peer,
        history.copyWith({
          transfers: mergeConversation(history.transfers, this.state.transfersForPeer(me, peer)),
        }),
      );
    }
    const peerName = this.peerById(peer)?.publicDisplayName ?? peer;
    // With three files and one failure the message says 2 sent and 1 failed. An error is shown
    // only when nothing was sent, and then it is the first failure's text.
    const outcome =
      failures.length === 0
        ? { message: `已向 ${peerName} 发送 ${sent} 个文件`, errorMessage: undefined }
        : sent > 0
          ? { message: `已发送 ${sent} 个文件，${failures.length} 个失败`, errorMessage: undefined }
          : { message: undefined, errorMessage: failures[0] };
    this.emitWith({
      isSending: false,
      sendingPeerId: undefined,
      transfers,
      peerConversationHistories: conversations,
      ...outcome,
    });
    if (sent > 0) void this.refreshHistoryQuiet();
  }

  /** Where the received file can be opened: from the cache, or after downloading it. */
  async downloadTransferForPreview(record: RelayTransferEntity): Promise<string | undefined> {
    const { previewCache, repository } = this.deps;
    // A known original is returned at once, whatever the record's status or busy mark.
    const cached = previewCache.originalPathFor(record.transferId);
    if (cached) return cached;
    // The download already running will report its own result, so a second request ends without a
    // message.
    if (this.state.busyTransferIds.has(record.transferId)) return undefined;
    if (record.status !== RelayTransferStatus.ready) {
      this.emitWith({ errorMessage: '文件尚未发送完成，请稍后再试' });
      return undefined;
    }
    const id = record.transferId;
    this.emitWith({
      busyTransferIds: new Set(this.state.busyTransferIds).add(id),
      downloadProgressByTransferId: new Map(this.state.downloadProgressByTransferId).set(id, 0),
      message: undefined,
      errorMessage: undefined,
    });
    const result = await repository.downloadTransfer(record, (received, total) => {
      // An ending event may already have removed the busy mark; late progress would otherwise
      // bring the removed entry back.
      if (this.isClosed || !this.state.busyTransferIds.has(id)) return;
      // Kept between 0 and 1: 512 of 2048 gives 0.25, and 3000 of 2048 gives 1. An unknown total
      // of 0 or less stays at 0 rather than dividing by it.
      const fraction = total > 0 ? Math.min(1, Math.max(0, received / total)) : 0;
      this.emitWith({
        downloadProgressByTransferId: new Map(this.state.downloadProgressByTransferId).set(
          id,
          fraction,
        ),
      });
    });
    const settled = {
      busyTransferIds: without(this.state.busyTransferIds, id),
      downloadProgressByTransferId: withoutKey(this.state.downloadProgressByTransferId, id),
    };
    if (!result.isSuccess) {
      // `||` rather than `??`, so an empty failure message is replaced too.
      this.emitWith({ ...settled, errorMessage: result.failure.message || '下载失败' });
      return undefined;
    }
    const { publicUri, fileName } = result.data;
    // Awaited before the emission, because the raised revision sends listeners to the cache, which
    // must have the entry by then.
    await previewCache.putOriginal(relayMediaKindFromTransfer(record), publicUri, id, true);
    this.emitWith({
      busyTransferIds: without(this.state.busyTransferIds, id),
      downloadProgressByTransferId: withoutKey(this.state.downloadProgressByTransferId, id),
      message: `${fileName} 已保存到系统目录`,
      mediaCacheRevision: this.state.mediaCacheRevision + 1,
    });
    void this.refreshHistoryQuiet();
    return publicUri;
  }

  /**
   * The timer and the node listener go first, so neither starts new work on a closed cubit.
   * Requests already running are not cancelled; `emitWith` ignores their results.
   */
  override async close(): Promise<void> {
    if (this.thumbnailTimer !== undefined) clearTimeout(this.thumbnailTimer);
    this.thumbnailTimer = undefined;
    this.stopNodeStore();
    await super.close();
  }

  /**
   * Counts anew from the records; the conversation on screen is read again at once, so what
   * arrived while it was open is not counted (the mark is stored in the background).
   */
  private recountUnread(records: readonly RelayTransferEntity[]): void {
    this.unread.applyRecords(this.currentClientId, this.serverId, records);
    const open = this.state.activePeerClientId;
    if (open !== undefined) {
      void this.unread
        .markPeerRead(this.currentClientId, this.serverId, open)
        .catch(() => undefined);
    }
  }

  private get relayCapability(): unknown {
    // Undefined when there is no current server or it reports no capabilities, which both relay
    // getters read as not configured.
    return this.deps.nodeStore.currentServer?.server?.capabilities?.['relay'];
  }

  private get serverId(): string | undefined {
    return this.deps.nodeStore.currentServer?.identity.serverId;
  }

  private counterpartOf(record: RelayTransferEntity): string | undefined {
    const me = this.currentClientId;
    return me === undefined ? undefined : record.counterpartClientIdFor(me);
  }

  /** The record in its counterpart's conversation (or `peer`'s, when given). */
  private withRecordInConversation(
    conversations: ReadonlyMap<string, PeerConversationHistory>,
    record: RelayTransferEntity,
    peer?: string,
  ): ReadonlyMap<string, PeerConversationHistory> {
    const me = this.currentClientId;
    const target = (peer ?? this.counterpartOf(record))?.trim();
    // With no target, or a record that doesn't concern it, the same map is returned and nothing is
    // copied.
    if (!target || me === undefined || !record.involvesPeer(me, target)) return conversations;
    const history = conversations.get(target) ?? PeerConversationHistory.empty;
    // `upsert` returns a new array, so the in-place sort doesn't touch the list held by an earlier
    // state.
    const transfers = sortByCreation(upsert(history.transfers, record));
    return new Map(conversations).set(target, history.copyWith({ transfers }));
  }

  /**
   * Replaces the peer's whole history, so after an `await` the caller has to build it from the
   * current state. `extra` travels in the same emission, for example an error beside the cleared
   * loading flag.
   */
  private setConversation(
    peer: string,
    history: PeerConversationHistory,
    extra: Partial<RelayStateFields> = {},
  ): void {
    const conversations = new Map(this.state.peerConversationHistories).set(peer, history);
    this.emitWith({ ...extra, peerConversationHistories: conversations });
  }

  /**
   * Makes sure that the counterparts in the records exist in the node store, then asks for their
   * profiles in one go. Records with peers x, x and y lead to two `ensurePeerClient` calls and one
   * sync of two ids.
   */
  private makePeersKnown(records: readonly RelayTransferEntity[]): void {
    const me = this.currentClientId;
    if (me === undefined) return;
    const { nodeStore } = this.deps;
    const enrolled = nodeStore.enrolledDeviceIds;
    const collected = new Set<string>();
    for (const record of records) {
      const peer = record.counterpartClientIdFor(me);
      if (peer === undefined || peer === me) continue;
      // Without an enrolment list every counterpart is accepted; with one, a removed device is not
      // brought back by its old transfers.
      if (enrolled && !enrolled.has(peer.trim())) continue;
      if (collected.has(peer)) continue;
      nodeStore.ensurePeerClient(peer);
      collected.add(peer);
    }
    if (collected.size > 0) {
      void this.deps.deviceProfileSyncService.syncPeers(collected).catch(() => undefined);
    }
  }

  /** True when a thumbnail was stored for the record. */
  private async fetchRemoteThumbnail(
    record: RelayTransferEntity,
    openPeer?: string,
  ): Promise<boolean> {
    // The checks that need no request come first: only the receiver fetches, only for images and
    // videos, and only while no thumbnail is known.
    const me = this.currentClientId;
    if (me === undefined) return false;
    if (openPeer !== undefined && (openPeer === '' || !record.involvesPeer(me, openPeer))) {
      return false;
    }
    if (!record.isReceiver(me)) return false;
    const kind = relayMediaKindFromTransfer(record);
    const { previewCache, thumbnailCache, repository } = this.deps;
    if (kind === RelayMediaKind.other) return false;
    if (previewCache.thumbnailPathFor(record.transferId)) return false;
    if (!relayTransferCanFetchRemoteThumbnail(record)) return false;
    try {
      const savePath = await thumbnailCache.buildSavePath(record.transferId, kind);
      const result = await repository.downloadThumbnailForTransfer(savePath, record);
      const path = result.dataOrNull;
      // A returned path alone isn't enough; the file must be there before the cache points to it.
      if (!path || !(await this.deps.deviceFileService.fileExists(path))) return false;
      await this.storeThumbnail(kind, path, record.transferId);
      return true;
    } catch {
      // Nothing was stored, so a later pull of the conversation tries this record again.
      return false;
    }
  }

  private async storeThumbnail(kind: RelayMediaKind, path: string, transferId: string) {
    const { previewCache, thumbnailCache } = this.deps;
    await previewCache.putThumbnail(kind, path, transferId);
    // Registering a file can push others out of the folder's budget. Their preview entries are
    // cleared as well, or they would point to thumbnails that are gone.
    for (const evicted of await thumbnailCache.registerFile(path)) {
      await previewCache.clearThumbnail(evicted);
    }
  }

  private async pullConversationThumbnails(peer: string): Promise<void> {
    const me = this.currentClientId;
    if (me === undefined) return;
    // If the connection can't be read the list is empty, which counts as not being on Wi-Fi.
    const types: ConnectionType[] = await this.deps.networkType
      .currentConnectionTypes()
      .catch(() => []);
    if (!types.includes('wifi')) return;
    let stored = false;
    // Walks the list as it was when the loop began, one download at a time; records that arrive
    // later wait for the next pull.
    for (const record of this.state.peerHistory(peer).transfers) {
      if (this.isClosed) return;
      if (!record.isReceiver(me)) continue;
      if (await this.fetchRemoteThumbnail(record, peer)) stored = true;
    }
    // One emission for the whole pass: five stored thumbnails raise the revision by 1, not by 5.
    if (stored && !this.isClosed) this.bumpMediaCache();
  }

  private async cacheSentMedia(
    record: RelayTransferEntity,
    localPath: string,
    mimeType: string | undefined,
  ): Promise<void> {
    const kind = relayMediaKindFromTransfer(record);
    if (kind === RelayMediaKind.other) return;
    const { previewCache, thumbnailCache, thumbnailGenerator, deviceFileService } = this.deps;
    try {
      // The picked file itself becomes the original, so opening a sent item needs no download.
      await previewCache.putOriginal(kind, localPath, record.transferId);
      let path = await thumbnailCache.buildSavePath(record.transferId, kind);
      if (!(await deviceFileService.fileExists(path))) {
        // When the generator returns no path the planned one is kept, and the check below then
        // decides whether a thumbnail exists.
        path = (await thumbnailGenerator.generate(localPath, mimeType, record.transferId)) || path;
      }
      if (!(await deviceFileService.fileExists(path))) return;
      await this.storeThumbnail(kind, path, record.transferId);
      if (!this.isClosed) this.bumpMediaCache();
    } catch {
      // A sent file without its local preview is still sent.
    }
  }

  /**
   * The preview cache is not part of the state, so this counter is what changes in the state when
   * the cache does.
   */
  private bumpMediaCache(): void {
    this.emitWith({ mediaCacheRevision: this.state.mediaCacheRevision + 1 });
  }

  /** Every emission sorts the list newest first and takes the unread counts anew. */
  private emitWith(changes: Partial<RelayStateFields>): void {
    // The last guard for work that finishes after `close`; callers may emit without checking
    // first.
    if (this.isClosed) return;
    const next = this.state.copyWith(changes);
    // Sorted on a copy, since `next.transfers` may be the array that the previous state still
    // holds.
    const transfers = [...next.transfers].sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
    this.emit(
      next.copyWith({
        transfers: Object.freeze(transfers),
        busyTransferIds: new Set(next.busyTransferIds),
        downloadProgressByTransferId: new Map(next.downloadProgressByTransferId),
        unreadCountByPeerId: this.unread.unreadCountByPeerId,
      }),
    );
  }
}

/** The record replaces the one of the same id, merged, or joins the list. */
function upsert(
  list: readonly RelayTransferEntity[],
  record: RelayTransferEntity,
): RelayTransferEntity[] {
  const index = list.findIndex((item) => item.transferId === record.transferId);
  // A new record goes to the end; ordering is left to `emitWith` or `sortByCreation`.
  if (index < 0) return [...list, record];
  const next = [...list];
  // The known record is the base and the new one is merged onto it, so the argument order matters.
  next[index] = mergeRelayTransferEntity(list[index]!, record);
  return next;
}

/** Base and incoming by id, incoming merged onto base, oldest `createdAt` first. */
function mergeConversation(
  base: readonly RelayTransferEntity[],
  incoming: readonly RelayTransferEntity[],
): RelayTransferEntity[] {
  // For base a, b and incoming b, c the result holds a, the merged b, and c: each incoming id
  // appears once.
  let merged = [...base];
  for (const record of incoming) merged = upsert(merged, record);
  return sortByCreation(merged);
}

/**
 * Sorts the given array in place, so pass only a fresh one, as both callers do.
 */
function sortByCreation(list: RelayTransferEntity[]): RelayTransferEntity[] {
  return list.sort((a, b) => a.createdAt.compareTo(b.createdAt));
}

/**
 * Works on a copy because the set belongs to the current state; an id that isn't in it simply
 * yields an equal copy.
 */
function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

function withoutKey(map: ReadonlyMap<string, number>, id: string): Map<string, number> {
  const next = new Map(map);
  next.delete(id);
  return next;
}
