/*
 * Defines the states of the dashboard, one class each, told apart by kind or by instanceof. Only
 * the loaded state carries dashboard data; it is built from a plain object of values. A change of
 * connection status makes a new instance through copyWith, so a state already emitted is not
 * altered.
 */
import { RealtimeConnectionStatus } from '../../../core/realtime/realtime_connection_status';
import type { ServerAvailabilityStatus } from '../../../core/session/server_availability_status';

/**
 * Each member has its own literal kind, so a check of it narrows the type.
 */
export type DashboardState = DashboardInitial | DashboardLoading | DashboardError | DashboardLoaded;

/** Nothing loaded yet. */
export class DashboardInitial {
  readonly kind = 'initial';
}

/** The first load is running. */
export class DashboardLoading {
  readonly kind = 'loading';
}

/**
 * The page shows the message as it stands, so it should be readable text and not empty.
 */
export class DashboardError {
  readonly kind = 'error';
  constructor(readonly message: string) {}
}

/**
 * What the DashboardLoaded constructor takes. A member added here must be declared and assigned in
 * the class as well.
 */
export interface DashboardLoadedValues {
  serverName: string;
  serverStatus: string;
  model: string;
  brand: string;
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  batteryLevel: number;
  batteryPercent: number;
  isCharging: boolean;
  localIp: string;
  realtimeConnectionStatus: RealtimeConnectionStatus;
  serverAvailabilityStatus: ServerAvailabilityStatus;
}

export class DashboardLoaded implements DashboardLoadedValues {
  readonly kind = 'loaded';
  readonly serverName: string;
  readonly serverStatus: string;
  readonly model: string;
  readonly brand: string;
  readonly totalBytes: number;
  readonly usedBytes: number;
  readonly freeBytes: number;
  readonly batteryLevel: number;
  readonly batteryPercent: number;
  readonly isCharging: boolean;
  readonly localIp: string;
  readonly realtimeConnectionStatus: RealtimeConnectionStatus;
  readonly serverAvailabilityStatus: ServerAvailabilityStatus;

  /**
   * Copies member by member, so other properties of the argument, such as the kind that copyWith
   * spreads in, are ignored.
   */
  constructor(values: DashboardLoadedValues) {
    this.serverName = values.serverName;
    this.serverStatus = values.serverStatus;
    this.model = values.model;
    this.brand = values.brand;
    this.totalBytes = values.totalBytes;
    this.usedBytes = values.usedBytes;
    this.freeBytes = values.freeBytes;
    this.batteryLevel = values.batteryLevel;
    this.batteryPercent = values.batteryPercent;
    this.isCharging = values.isCharging;
    this.localIp = values.localIp;
    this.realtimeConnectionStatus = values.realtimeConnectionStatus;
    this.serverAvailabilityStatus = values.serverAvailabilityStatus;
  }

  /** The manual reconnect is offered while the session is retrying or stopped. */
  get canManualReconnect(): boolean {
    return (
      this.realtimeConnectionStatus === RealtimeConnectionStatus.reconnecting ||
      this.realtimeConnectionStatus === RealtimeConnectionStatus.disconnected
    );
  }

  /**
   * Only the two connection values can change this way; new dashboard data come in through a state
   * built afresh from the node.
   */
  copyWith(
    changes: Partial<
      Pick<DashboardLoadedValues, 'realtimeConnectionStatus' | 'serverAvailabilityStatus'>
    >,
  ): DashboardLoaded {
    // The later spread wins, so a key in changes replaces the old value, even with an explicit
    // undefined. The getter canManualReconnect is not an own property and is worked out again from
    // the new status.
    return new DashboardLoaded({ ...this, ...changes });
  }
}
