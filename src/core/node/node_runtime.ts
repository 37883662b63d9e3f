export interface NodeRuntimeFields {
  /** As the server reports it, such as "online", "offline" or "unknown". */
  status?: string;
  batteryLevel?: number;
  batteryPercent?: number;
  isCharging?: boolean;
  storageTotal?: number;
  storageUsed?: number;
  storageAvailable?: number;
}

/** Status text, battery and storage figures of a node. */
export class NodeRuntime implements NodeRuntimeFields {
  static readonly empty = new NodeRuntime({});

  readonly status?: string;
  readonly batteryLevel?: number;
  readonly batteryPercent?: number;
  readonly isCharging?: boolean;
  readonly storageTotal?: number;
  readonly storageUsed?: number;
  readonly storageAvailable?: number;

  constructor(fields: NodeRuntimeFields) {
    this.status = fields.status;
    this.batteryLevel = fields.batteryLevel;
    this.batteryPercent = fields.batteryPercent;
    this.isCharging = fields.isCharging;
    this.storageTotal = fields.storageTotal;
    this.storageUsed = fields.storageUsed;
    this.storageAvailable = fields.storageAvailable;
  }

  /** A key given as undefined clears that field, a key left out keeps it. */
  copyWith(changes: Partial<NodeRuntimeFields>): NodeRuntime {
    return new NodeRuntime({ ...this, ...changes });
  }
}
