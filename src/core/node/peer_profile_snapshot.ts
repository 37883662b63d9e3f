import type { IsoDateTime } from '../time/iso_date_time';

/** One peer profile or roster entry as the node store merges it. */
export interface PeerProfileSnapshot {
  /** Trimmed; never blank. */
  readonly deviceId: string;
  readonly label?: string;
  readonly deviceName?: string;
  readonly platform?: string;
  readonly brand?: string;
  readonly model?: string;
  readonly displayName?: string;
  /** UTC. */
  readonly avatarUpdatedAt?: IsoDateTime;
  /** Present only when the server sent a boolean. */
  readonly online?: boolean;
}
