/**
 * Carries a node's names and device facts as a value that is replaced, not edited. The interface
 * is the plain set of fields the constructor takes, and the class implements it, so an instance
 * can be spread back into its own constructor, which is how copyWith works.
 */
export interface NodeIdentityFields {
  displayName: string;
  serverId?: string;
  accountId?: string;
  clientId?: string;
  deviceId?: string;
  label?: string;
  deviceName?: string;
  platform?: string;
  brand?: string;
  manufacturer?: string;
  model?: string;
  appVersion?: string;
}

/** Names and device facts of a node. */
export class NodeIdentity implements NodeIdentityFields {
  readonly displayName: string;
  readonly serverId?: string;
  readonly accountId?: string;
  readonly clientId?: string;
  readonly deviceId?: string;
  readonly label?: string;
  readonly deviceName?: string;
  readonly platform?: string;
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly appVersion?: string;

  /**
   * An optional field added to the interface must be copied here too, or copyWith drops it with no
   * compile error.
   */
  constructor(fields: NodeIdentityFields) {
    this.displayName = fields.displayName;
    this.serverId = fields.serverId;
    this.accountId = fields.accountId;
    this.clientId = fields.clientId;
    this.deviceId = fields.deviceId;
    this.label = fields.label;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.brand = fields.brand;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.appVersion = fields.appVersion;
  }

  /** A key given as undefined clears that field, a key left out keeps it; the name is never cleared. */
  copyWith(changes: Partial<NodeIdentityFields>): NodeIdentity {
    // Later spreads win; an empty displayName is still accepted.
    return new NodeIdentity({
      ...this,
      ...changes,
      displayName: changes.displayName ?? this.displayName,
    });
  }
}
