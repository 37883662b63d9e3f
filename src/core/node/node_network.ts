import type { IsoDateTime } from '../time/iso_date_time';

export interface NodeNetworkFields {
  connectBaseUrl?: string;
  host?: string;
  port?: number;
  serverLanIp?: string;
  reportedRouteIp?: string;
  observedRemoteIp?: string;
  /** Result of the last reachability probe; undefined means unknown. */
  reachable?: boolean;
  reachableCheckedAt?: IsoDateTime;
}

/** Addresses and reachability of a node. */
export class NodeNetwork implements NodeNetworkFields {
  static readonly empty = new NodeNetwork({});

  readonly connectBaseUrl?: string;
  readonly host?: string;
  readonly port?: number;
  readonly serverLanIp?: string;
  readonly reportedRouteIp?: string;
  readonly observedRemoteIp?: string;
  readonly reachable?: boolean;
  readonly reachableCheckedAt?: IsoDateTime;

  constructor(fields: NodeNetworkFields) {
    this.connectBaseUrl = fields.connectBaseUrl;
    this.host = fields.host;
    this.port = fields.port;
    this.serverLanIp = fields.serverLanIp;
    this.reportedRouteIp = fields.reportedRouteIp;
    this.observedRemoteIp = fields.observedRemoteIp;
    this.reachable = fields.reachable;
    this.reachableCheckedAt = fields.reachableCheckedAt;
  }

  /** A key given as undefined clears that field, a key left out keeps it. */
  copyWith(changes: Partial<NodeNetworkFields>): NodeNetwork {
    return new NodeNetwork({ ...this, ...changes });
  }
}
