import type { JsonObject } from '../json/json_object';
import type { RootInfo } from '../session/root_info';

export interface ServerFacetFields {
  serverVersion?: string;
  protocol?: string;
  capabilities?: Readonly<JsonObject>;
  roots?: readonly RootInfo[];
  webdavConfig?: Readonly<JsonObject>;
  /** SHA-256 fingerprint of the server's root certificate. */
  certificateSha256?: string;
  isTrusted?: boolean;
  /** Host names under which the server is known. */
  trustedHosts?: readonly string[];
}

/** What only servers have. */
export class ServerFacet {
  static readonly empty = new ServerFacet({});

  readonly serverVersion?: string;
  readonly protocol?: string;
  readonly capabilities?: Readonly<JsonObject>;
  readonly roots: readonly RootInfo[];
  readonly webdavConfig?: Readonly<JsonObject>;
  readonly certificateSha256?: string;
  readonly isTrusted: boolean;
  readonly trustedHosts: readonly string[];

  constructor(fields: ServerFacetFields) {
    this.serverVersion = fields.serverVersion;
    this.protocol = fields.protocol;
    this.capabilities = fields.capabilities;
    this.roots = fields.roots ?? [];
    this.webdavConfig = fields.webdavConfig;
    this.certificateSha256 = fields.certificateSha256;
    this.isTrusted = fields.isTrusted ?? false;
    this.trustedHosts = fields.trustedHosts ?? [];
  }

  /**
   * A key given as undefined clears that field, a key left out keeps it; roots, trust flag and
   * trusted hosts are never cleared.
   */
  copyWith(changes: ServerFacetFields): ServerFacet {
    return new ServerFacet({
      ...this,
      ...changes,
      roots: changes.roots ?? this.roots,
      isTrusted: changes.isTrusted ?? this.isTrusted,
      trustedHosts: changes.trustedHosts ?? this.trustedHosts,
    });
  }
}
