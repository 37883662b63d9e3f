/*
 * Feeds stored nodes, trusted records and discovery batches into the node store and emits copies
 * of the store's lists as the state. Two counters decide what still counts: one for the timer,
 * batches and errors of a scan, the other for probe answers. Load before scanning, because a scan
 * opens its probe round over the saved servers already in the state. Each method that awaits
 * checks its number or isClosed again before it emits on behalf of a scan or a round.
 */
import { errorText } from '../../../core/error/app_exception';
import { effectivePort, tryParseUrl } from '../../../core/node/lenient_url';
import type { UnifiedNode } from '../../../core/node/unified_node';
import type { TrustedServerFacts, UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { Cubit } from '../../../core/state/cubit';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { systemClock, type Clock } from '../../../platform/clock';
import type { NetworkProbe } from '../../../platform/network_probe';
import type {
  ServerDiscoveryRepository,
  ServerListSubscription,
} from '../domain/server_discovery_repository';
import { ServerSelectionState, type ServerSelectionStateChanges } from './server_selection_state';

const defaultScanDurationMs = 6000;
const probeTimeoutMs = 1500;

export interface ServerSelectionCubitOptions {
  discoveryRepository: ServerDiscoveryRepository;
  keyValueStore: KeyValueStore;
  nodeStore: UnifiedNodeStore;
  /** The trusted-server records (`TrustedServerStore.listRecords`). */
  listTrustedRecords: () => Promise<readonly TrustedServerFacts[]>;
  networkProbe: NetworkProbe;
  scanDurationMs?: number;
  /** The scan's timer runs on it. */
  clock?: Clock;
}

/**
 * The server list's state: the known servers and the ones a 6 s local-network scan finds, all
 * merged into the node store, each probed for reachability. Results of a scan or a probe round
 * that has since been replaced are dropped by their generation.
 */
export class ServerSelectionCubit extends Cubit<ServerSelectionState> {
  private readonly discoveryRepository: ServerDiscoveryRepository;
  private readonly keyValueStore: KeyValueStore;
  private readonly nodeStore: UnifiedNodeStore;
  private readonly listTrustedRecords: () => Promise<readonly TrustedServerFacts[]>;
  private readonly networkProbe: NetworkProbe;
  private readonly scanDurationMs: number;
  private readonly clock: Clock;
  private discoverySubscription: ServerListSubscription | undefined;
  /**
   * Set from the arming of the timer until cancelScan clears it, and so still set while the
   * timer's own callback runs.
   */
  private cancelScanTimer: (() => void) | undefined;
  /**
   * Raised by each start and each stop. Callbacks carry the number they began with, and a mismatch
   * means that their scan is over.
   */
  private scanGeneration = 0;
  /**
   * Raised by each new round and by close, but not by a discovery batch, whose probes join the
   * current round.
   */
  private probeGeneration = 0;
  /**
   * URLs whose answer is still awaited in the current round. It tells when checking is over and
   * keeps a batch from probing a URL that is already being probed.
   */
  private pendingProbes = new Set<string>();

  constructor(options: ServerSelectionCubitOptions) {
    super(ServerSelectionState.initial);
    this.discoveryRepository = options.discoveryRepository;
    this.keyValueStore = options.keyValueStore;
    this.nodeStore = options.nodeStore;
    this.listTrustedRecords = options.listTrustedRecords;
    this.networkProbe = options.networkProbe;
    this.scanDurationMs = options.scanDurationMs ?? defaultScanDurationMs;
    this.clock = options.clock ?? systemClock;
  }

  /** Whether a TCP connection to the URL's host and port opens within 1500 ms. Never fails. */
  static async probeServerOnline(url: string, networkProbe: NetworkProbe): Promise<boolean> {
    const parsed = tryParseUrl(url);
    if (!parsed || parsed.host === '') return false;
    try {
      // Only the opening of the connection counts; nothing is sent, and the socket is closed at
      // once so that probes leave no connection behind.
      const socket = await networkProbe.connect(parsed.host, effectivePort(parsed), probeTimeoutMs);
      socket.close();
      return true;
    } catch {
      return false;
    }
  }

  async loadSavedServers(): Promise<void> {
    // Merged before the await, so the stored servers are in the node store even when reading the
    // trusted records rejects.
    this.nodeStore.applySavedServers(this.keyValueStore.getServerNodes());
    this.nodeStore.applyTrustedServers(await this.listTrustedRecords());
    const saved = this.nodeStore.savedServers;
    this.emit(
      this.state.copyWith({
        savedServers: saved,
        discoveredServers: this.nodeStore.discoveredServers,
        serverOnlineStatus: reachabilityMap(saved),
        checkingOnline: false,
      }),
    );
    // Not awaited: callers get their promise back once the list is published, not after probes
    // that may take 1.5 s.
    if (saved.length > 0) void this.checkServersOnline(saved);
  }

  async checkServersOnline(servers: readonly UnifiedNode[]): Promise<void> {
    if (this.isClosed) return;
    const { generation, urls } = this.beginProbeRound(servers);
    // With no URL to probe this publishes false right away, since no answer would come later to
    // clear the flag.
    this.publishOnlineState(urls.length > 0);
    await Promise.all(urls.map((url) => this.probe(url, generation)));
  }

  async startScan(): Promise<void> {
    // The former timer and subscription are released before new ones take their fields. Passing
    // false avoids a brief stopped state between the two scans.
    await this.cancelScan(false);
    if (this.isClosed) return;
    const scan = ++this.scanGeneration;
    const { generation, urls } = this.beginProbeRound(this.state.savedServers);
    this.emit(
      this.state.copyWith({
        isScanning: true,
        hasCompletedScan: false,
        ...this.storeServers(),
        checkingOnline: urls.length > 0,
        errorMessage: null,
        scanNoticeMessage: null,
      }),
    );
    for (const url of urls) void this.probe(url, generation);
    // Armed before listening begins, so that a discovery failing at once finds the timer in place
    // and failScan cancels it.
    this.cancelScanTimer = this.clock.setTimer(
      () => void this.completeScan(scan),
      this.scanDurationMs,
    );
    // Errors that arrive later come through the callback; the catch covers a discovery that throws
    // while it is being started.
    try {
      this.discoverySubscription = this.discoveryRepository.discoverServers().listen(
        (servers) => this.handleDiscoveryBatch(servers, scan),
        (error) => void this.failScan(scan, errorText(error)),
      );
    } catch (error) {
      await this.failScan(scan, errorText(error));
    }
  }

  async stopScan(): Promise<void> {
    // Raised before the await, so a timer, batch or error arriving while the subscription is being
    // cancelled already counts as outdated.
    this.scanGeneration += 1;
    await this.cancelScan(!this.isClosed);
  }

  setAutoLoggingIn(url: string | undefined): void {
    if (this.isClosed) return;
    // An undefined argument is turned into null, the value the other copyWith calls here pass to
    // clear a field.
    this.emit(this.state.copyWith({ autoLoggingInUrl: url ?? null }));
  }

  override async close(): Promise<void> {
    // Probe answers are retired before the first await, so none can emit while the scan is winding
    // down. stopScan still runs on an open cubit and may emit a last state.
    this.probeGeneration += 1;
    this.pendingProbes.clear();
    await this.stopScan();
    await super.close();
  }

  private async probe(url: string, generation: number): Promise<void> {
    const reachable = await ServerSelectionCubit.probeServerOnline(url, this.networkProbe);
    // Checked after the await, because the round may have been replaced meanwhile. A late answer
    // then touches neither the pending set nor the node store.
    if (this.isClosed || generation !== this.probeGeneration) return;
    this.pendingProbes.delete(url);
    this.nodeStore.setServerReachability(url, reachable);
    // The last answer ends the check: with three URLs, the first two publish true and the third
    // publishes false.
    this.publishOnlineState(this.pendingProbes.size > 0);
  }

  /** A new probe round over the servers' URLs: each answer unknown until it comes. */
  private beginProbeRound(servers: readonly UnifiedNode[]): { generation: number; urls: string[] } {
    const generation = ++this.probeGeneration;
    const urls = distinctUrls(servers);
    this.pendingProbes = new Set(urls);
    for (const url of urls) this.nodeStore.setServerReachability(url, undefined);
    return { generation, urls };
  }

  /** The node store's saved and discovered servers, with the last probe answer of each URL. */
  private storeServers(): Pick<
    ServerSelectionState,
    'savedServers' | 'discoveredServers' | 'serverOnlineStatus'
  > {
    const savedServers = this.nodeStore.savedServers;
    const discoveredServers = this.nodeStore.discoveredServers;
    return {
      savedServers,
      discoveredServers,
      serverOnlineStatus: reachabilityMap([...savedServers, ...discoveredServers]),
    };
  }

  private publishOnlineState(checking: boolean): void {
    this.emit(this.state.copyWith({ ...this.storeServers(), checkingOnline: checking }));
  }

  private handleDiscoveryBatch(servers: UnifiedNode[], scan: number): void {
    // An outdated batch is dropped before it reaches the node store, not merely kept out of the
    // state.
    if (scan !== this.scanGeneration || this.isClosed) return;
    this.nodeStore.applyDiscoveredServers(servers);
    this.queueDiscoveryProbes(servers);
    this.emit(
      this.state.copyWith({
        ...this.storeServers(),
        isScanning: true,
        errorMessage: null,
        scanNoticeMessage: null,
      }),
    );
  }

  /** Probes the batch's servers, and the saved servers they turn out to be, unless pending. */
  private queueDiscoveryProbes(servers: readonly UnifiedNode[]): void {
    const candidates = new Set<string>();
    for (const node of servers) {
      const url = node.network.connectBaseUrl?.trim() ?? '';
      if (url !== '') candidates.add(url);
      for (const saved of this.state.savedServers) {
        const savedUrl = saved.network.connectBaseUrl?.trim() ?? '';
        if (savedUrl !== '' && savedUrlMatches(savedUrl, node)) candidates.add(savedUrl);
      }
    }
    const fresh = [...candidates].filter((url) => !this.pendingProbes.has(url));
    if (fresh.length === 0) return;
    // All are marked pending before any probe starts, so the first answer cannot announce the end
    // of the check while others are outstanding.
    for (const url of fresh) this.pendingProbes.add(url);
    for (const url of fresh) {
      // A server with a known answer keeps showing it while it is probed again.
      if (this.state.serverOnlineStatus.get(url) === undefined) {
        this.nodeStore.setServerReachability(url, undefined);
      }
    }
    this.publishOnlineState(true);
    // The probes join the running round, so the next startScan or checkServersOnline makes their
    // answers outdated along with the rest.
    const generation = this.probeGeneration;
    for (const url of fresh) void this.probe(url, generation);
  }

  private async completeScan(scan: number): Promise<void> {
    // Servers found by earlier scans count as well, so a scan that hears nothing raises a notice
    // only when the discovered list is empty.
    const found = this.state.discoveredServers.length > 0;
    await this.endScan(scan, {
      errorMessage: null,
      ...(found
        ? { scanNoticeMessage: null }
        : {
            scanNoticeMessage: '未发现任何服务器',
            scanNoticeVersion: this.state.scanNoticeVersion + 1,
          }),
    });
  }

  private async failScan(scan: number, text: string): Promise<void> {
    await this.endScan(scan, { errorMessage: text, scanNoticeMessage: null });
  }

  /** Ends this scan, unless a newer one has replaced it, and tells how it ended. */
  private async endScan(scan: number, outcome: ServerSelectionStateChanges): Promise<void> {
    // Checked on both sides of the await: here so that an outdated ending cannot cancel the scan
    // that replaced it, and below because a new scan or a close may come during the cancelling.
    if (scan !== this.scanGeneration) return;
    await this.cancelScan(false);
    if (scan !== this.scanGeneration || this.isClosed) return;
    this.emit(this.state.copyWith({ isScanning: false, hasCompletedScan: true, ...outcome }));
  }

  private async cancelScan(emitStop: boolean): Promise<void> {
    // Read before the await, since the state may change while the subscription is being cancelled.
    const wasScanning = this.state.isScanning;
    const cancelTimer = this.cancelScanTimer;
    cancelTimer?.();
    this.cancelScanTimer = undefined;
    const subscription = this.discoverySubscription;
    // Cleared before awaiting, so an overlapping call does not cancel the same subscription twice.
    this.discoverySubscription = undefined;
    await subscription?.cancel();
    // On an idle cubit, as before the very first scan, there is nothing to end and the discovery
    // is not told to stop.
    if (wasScanning || cancelTimer !== undefined || subscription !== undefined) {
      this.discoveryRepository.stopDiscovery();
    }
    // startScan and endScan pass false because they emit a state of their own right after;
    // stopScan needs this one to show that scanning is over.
    if (emitStop && wasScanning && !this.isClosed) {
      this.emit(
        this.state.copyWith({ isScanning: false, errorMessage: null, scanNoticeMessage: null }),
      );
    }
  }
}

/** URL → last probe answer, later nodes overwriting earlier ones with the same URL. */
function reachabilityMap(nodes: readonly UnifiedNode[]): Map<string, boolean | undefined> {
  const map = new Map<string, boolean | undefined>();
  for (const node of nodes) {
    const url = node.network.connectBaseUrl;
    // A URL with an unknown answer still gets an entry, with the value undefined; nodes without a
    // URL get none.
    if (url) map.set(url, node.network.reachable);
  }
  return map;
}

/**
 * Keeps the order of first appearance. Blank URLs are dropped, but the others stay untrimmed, so
 * that they equal the keys of reachabilityMap.
 */
function distinctUrls(servers: readonly UnifiedNode[]): string[] {
  const urls = new Set<string>();
  for (const server of servers) {
    const url = server.network.connectBaseUrl;
    if (url && url.trim() !== '') urls.add(url);
  }
  return [...urls];
}

/** The saved URL names the discovered node: the same URL, or the same host and port. */
function savedUrlMatches(savedUrl: string, node: UnifiedNode): boolean {
  if (savedUrl === node.network.connectBaseUrl) return true;
  const parsed = tryParseUrl(savedUrl);
  const nodeHost = node.network.host ?? '';
  if (!parsed || parsed.host === '' || nodeHost === '' || parsed.host !== nodeHost) return false;
  const savedPort = effectivePort(parsed);
  return (node.network.port ?? savedPort) === savedPort;
}
