import type { IsoDateTime } from '../time/iso_date_time';
import { PresenceStatus } from './node_enums';

export interface NodePresenceFields {
  status: PresenceStatus;
  connectionId?: string;
  sessionId?: string;
  connectedAt?: IsoDateTime;
  lastHeartbeatAt?: IsoDateTime;
  lastSeenAt?: IsoDateTime;
}

/** Connection state of a node. */
export class NodePresence implements NodePresenceFields {
  static readonly offline = new NodePresence({ status: PresenceStatus.offline });

  readonly status: PresenceStatus;
  readonly connectionId?: string;
  readonly sessionId?: string;
  readonly connectedAt?: IsoDateTime;
  readonly lastHeartbeatAt?: IsoDateTime;
  readonly lastSeenAt?: IsoDateTime;

  constructor(fields: NodePresenceFields) {
    this.status = fields.status;
    this.connectionId = fields.connectionId;
    this.sessionId = fields.sessionId;
    this.connectedAt = fields.connectedAt;
    this.lastHeartbeatAt = fields.lastHeartbeatAt;
    this.lastSeenAt = fields.lastSeenAt;
  }

  /** A key given as undefined clears that field, a key left out keeps it; the status is never cleared. */
  copyWith(changes: Partial<NodePresenceFields>): NodePresence {
    return new NodePresence({ ...this, ...changes, status: changes.status ?? this.status });
  }
}
