/*
 * Holds one read-only snapshot of what the server list shows: its servers, the scan, the messages
 * and the sign-in under way. The private constructor leaves two sources of snapshots, the shared
 * starting value and `copyWith`, which builds the next one from the current one plus a set of
 * changes. `ServerSignIn` reads the URL status map and the busy mark from such snapshots to decide
 * whether it may start.
 */
import type { UnifiedNode } from '../../../core/node/unified_node';

export interface ServerSelectionStateFields {
  savedServers: readonly UnifiedNode[];
  discoveredServers: readonly UnifiedNode[];
  isScanning: boolean;
  hasCompletedScan: boolean;
  errorMessage: string | undefined;
  scanNoticeMessage: string | undefined;
  /**
   * `copyWith` carries this number over unless a new one is given, so setting a notice text does
   * not advance it.
   */
  scanNoticeVersion: number;
  /** Reachability per server URL: true, false, or undefined while unknown or being checked. */
  serverOnlineStatus: ReadonlyMap<string, boolean | undefined>;
  checkingOnline: boolean;
  /**
   * While this is defined, `ServerSignIn` returns without starting another attempt.
   */
  autoLoggingInUrl: string | undefined;
}

/** Changes for `copyWith`: a field left out keeps its value; the texts are cleared by null. */
export type ServerSelectionStateChanges = Partial<
  Omit<ServerSelectionStateFields, 'errorMessage' | 'scanNoticeMessage' | 'autoLoggingInUrl'>
> & {
  errorMessage?: string | null;
  scanNoticeMessage?: string | null;
  autoLoggingInUrl?: string | null;
};

export class ServerSelectionState implements ServerSelectionStateFields {
  /**
   * One shared instance. Its empty arrays and map pass by reference into copies, so replace them
   * and never fill them in place.
   */
  static readonly initial = new ServerSelectionState({
    savedServers: [],
    discoveredServers: [],
    isScanning: false,
    hasCompletedScan: false,
    errorMessage: undefined,
    scanNoticeMessage: undefined,
    scanNoticeVersion: 0,
    serverOnlineStatus: new Map(),
    checkingOnline: false,
    autoLoggingInUrl: undefined,
  });

  readonly savedServers: readonly UnifiedNode[];
  readonly discoveredServers: readonly UnifiedNode[];
  readonly isScanning: boolean;
  readonly hasCompletedScan: boolean;
  readonly errorMessage: string | undefined;
  readonly scanNoticeMessage: string | undefined;
  readonly scanNoticeVersion: number;
  readonly serverOnlineStatus: ReadonlyMap<string, boolean | undefined>;
  readonly checkingOnline: boolean;
  readonly autoLoggingInUrl: string | undefined;

  /**
   * Stores the given arrays and map without copying them, so the caller must not change them
   * afterwards.
   */
  private constructor(fields: ServerSelectionStateFields) {
    this.savedServers = fields.savedServers;
    this.discoveredServers = fields.discoveredServers;
    this.isScanning = fields.isScanning;
    this.hasCompletedScan = fields.hasCompletedScan;
    this.errorMessage = fields.errorMessage;
    this.scanNoticeMessage = fields.scanNoticeMessage;
    this.scanNoticeVersion = fields.scanNoticeVersion;
    this.serverOnlineStatus = fields.serverOnlineStatus;
    this.checkingOnline = fields.checkingOnline;
    this.autoLoggingInUrl = fields.autoLoggingInUrl;
  }

  /**
   * `??` falls back only on null or undefined, so false, 0 and an empty list do take effect.
   */
  copyWith(changes: ServerSelectionStateChanges): ServerSelectionState {
    // With an old text 'x', undefined gives 'x', null gives undefined and 'y' gives 'y'.
    const clearable = (given: string | null | undefined, old: string | undefined) =>
      given === undefined ? old : (given ?? undefined);
    return new ServerSelectionState({
      savedServers: changes.savedServers ?? this.savedServers,
      discoveredServers: changes.discoveredServers ?? this.discoveredServers,
      isScanning: changes.isScanning ?? this.isScanning,
      hasCompletedScan: changes.hasCompletedScan ?? this.hasCompletedScan,
      errorMessage: clearable(changes.errorMessage, this.errorMessage),
      scanNoticeMessage: clearable(changes.scanNoticeMessage, this.scanNoticeMessage),
      scanNoticeVersion: changes.scanNoticeVersion ?? this.scanNoticeVersion,
      serverOnlineStatus: changes.serverOnlineStatus ?? this.serverOnlineStatus,
      checkingOnline: changes.checkingOnline ?? this.checkingOnline,
      autoLoggingInUrl: clearable(changes.autoLoggingInUrl, this.autoLoggingInUrl),
    });
  }
}
