/*
 * Keeps the dashboard's state from two sources: a REST load with retries and payloads handed in
 * from the realtime session. Both end in applySummary, which writes to the node store and emits
 * what it then reads back. The realtime status and the server availability are held in fields
 * beside the state, so a dashboard loaded later starts with the latest values. A failed load does
 * not take away a dashboard already on show.
 */
import type { AppFailure } from '../../../core/error/app_exception';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { RealtimeConnectionStatus } from '../../../core/realtime/realtime_connection_status';
import { ServerAvailabilityStatus } from '../../../core/session/server_availability_status';
import { Cubit } from '../../../core/state/cubit';
import { noParams } from '../../../core/use_case/use_case';
import type { LoadDashboardUseCase } from '../application/load_dashboard_use_case';
import { DashboardSummaryDto } from '../data/dashboard_summary_dto';
import type { DashboardSummaryEntity } from '../domain/dashboard_summary_entity';
import {
  DashboardError,
  DashboardInitial,
  DashboardLoaded,
  DashboardLoading,
  type DashboardState,
} from './dashboard_state';

/**
 * Counts the first attempt too, so a load waits at most twice, 1000 ms in all beside the requests.
 */
const maxAttempts = 3;
const retryDelayMs = 500;
/**
 * DASHBOARD_ERROR is the code the repository supplies for its own failures, so a reply that cannot
 * be parsed is tried again as well.
 */
const retriedCodes = new Set(['TIMEOUT', 'CONNECTION_ERROR', 'DASHBOARD_ERROR']);

/**
 * The dashboard's state. Data from REST and from the realtime session go into the current server's
 * node first; the loaded state is always rebuilt from that node.
 */
export class DashboardCubit extends Cubit<DashboardState> {
  /**
   * Both fields are updated in any state, also while no dashboard is loaded, and loadedFromNode
   * reads them.
   */
  private realtimeStatus: RealtimeConnectionStatus = RealtimeConnectionStatus.idle;
  private availability: ServerAvailabilityStatus = ServerAvailabilityStatus.offline;

  constructor(
    private readonly loadDashboardUseCase: LoadDashboardUseCase,
    private readonly unifiedNodeStore: UnifiedNodeStore,
  ) {
    super(new DashboardInitial());
  }

  get hasLoadedDashboard(): boolean {
    return this.state instanceof DashboardLoaded;
  }

  /**
   * Without force this does nothing once a dashboard is loaded. With force a dashboard on show
   * stays there during the reload, and the loading state is emitted only when there is none.
   */
  async loadDashboard({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!force && this.hasLoadedDashboard) return;
    if (!this.hasLoadedDashboard) this.emit(new DashboardLoading());
    let failure: AppFailure | undefined;
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      if (attempt > 1) await delay(retryDelayMs);
      // The cubit may have been closed during the delay; then no further request goes out.
      if (this.isClosed) return;
      const result = await this.loadDashboardUseCase.call(noParams);
      // Closed meanwhile: the node store may be on another server by now.
      if (this.isClosed) return;
      if (result.isSuccess) {
        this.applySummary(result.data);
        return;
      }
      failure = result.failure;
      // A failure outside the retried kinds, such as AUTH_REQUIRED, ends the load at once, even
      // with attempts left.
      if (!isRetried(failure)) break;
    }
    // Whatever dashboard shows now stays: one loaded before, or one a realtime payload brought in
    // while the attempts ran.
    const shown = this.state;
    if (shown instanceof DashboardLoaded) {
      this.emit(shown.copyWith({ serverAvailabilityStatus: this.availability }));
    } else if (!this.isRealtimeConnecting()) {
      // The || also replaces an empty message, which ?? would let through.
      this.emit(new DashboardError(failure?.message || 'Failed to load dashboard'));
    }
    // While the realtime session connects, the loading state stays: its snapshot usually follows.
  }

  /** A dashboard object from the realtime session; one of the wrong shape throws a TypeError. */
  applyRealtimeDashboardPayload(map: Record<string, unknown>): void {
    // The parse is complete before anything is applied, so a TypeError leaves the store and the
    // state as they were.
    this.applySummary(DashboardSummaryDto.fromJson(map).toEntity());
  }

  /**
   * Records the status first and emits only for a loaded dashboard whose status differs, so
   * repeated reports cause no new state.
   */
  applyRealtimeConnectionStatus(status: RealtimeConnectionStatus): void {
    this.realtimeStatus = status;
    const state = this.state;
    if (state instanceof DashboardLoaded && state.realtimeConnectionStatus !== status) {
      this.emit(state.copyWith({ realtimeConnectionStatus: status }));
    }
  }

  /**
   * The recorded value is also what a failed reload puts on the dashboard it leaves on show.
   */
  applyServerAvailabilityStatus(status: ServerAvailabilityStatus): void {
    this.availability = status;
    const state = this.state;
    if (state instanceof DashboardLoaded && state.serverAvailabilityStatus !== status) {
      this.emit(state.copyWith({ serverAvailabilityStatus: status }));
    }
  }

  private isRealtimeConnecting(): boolean {
    return (
      this.realtimeStatus === RealtimeConnectionStatus.connecting ||
      this.realtimeStatus === RealtimeConnectionStatus.reconnecting
    );
  }

  /**
   * The store must be written before loadedFromNode reads it, or the emitted state would be one
   * update behind.
   */
  private applySummary(summary: DashboardSummaryEntity): void {
    const { device, storage } = summary;
    this.unifiedNodeStore.applyCurrentServerRuntime({
      batteryLevel: device.batteryLevel,
      brand: device.brand,
      isCharging: device.isCharging,
      model: device.model,
      serverLanIp: summary.localIp,
      batteryPercent: device.batteryPercent,
      status: device.serverStatus,
      storageAvailable: storage.freeBytes,
      storageTotal: storage.totalBytes,
      storageUsed: storage.usedBytes,
    });
    this.emit(this.loadedFromNode());
  }

  /**
   * Without a current server each member falls back to the default the DTO uses, such as battery
   * level 1 and percent 0. The ?? replaces only null and undefined, so a real 0 is kept.
   */
  private loadedFromNode(): DashboardLoaded {
    const node = this.unifiedNodeStore.currentServer;
    return new DashboardLoaded({
      serverName: node?.identity.displayName ?? '当前服务器',
      serverStatus: node?.runtime.status ?? 'unknown',
      model: node?.identity.model ?? '',
      brand: node?.identity.brand ?? '',
      totalBytes: node?.runtime.storageTotal ?? 0,
      usedBytes: node?.runtime.storageUsed ?? 0,
      freeBytes: node?.runtime.storageAvailable ?? 0,
      batteryLevel: node?.runtime.batteryLevel ?? 1,
      batteryPercent: node?.runtime.batteryPercent ?? 0,
      isCharging: node?.runtime.isCharging ?? false,
      localIp: node?.network.serverLanIp ?? '',
      realtimeConnectionStatus: this.realtimeStatus,
      serverAvailabilityStatus: this.availability,
    });
  }
}

/**
 * The code or the message alone is enough: code UPSTREAM with "Upstream TimeOut" is retried,
 * because the lowered message contains "timeout".
 */
function isRetried(failure: AppFailure): boolean {
  const message = failure.message.toLowerCase();
  return (
    retriedCodes.has(failure.code) ||
    message.includes('timeout') ||
    message.includes('cannot connect')
  );
}

/**
 * Cannot be cancelled, so a cubit closed during the wait notices it only when the time is up.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
