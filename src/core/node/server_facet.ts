import type { RootInfo } from '../session/root_info';

export type JsonMap = Readonly<Record<string, unknown>>;

export interface ServerFacetFields {
  serverVersion?: string;
  protocol?: string;
  capabilities?: JsonMap;
  roots?: readonly RootInfo[];
  webdavConfig?: JsonMap;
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
  readonly capabilities?: JsonMap;
  readonly roots: readonly RootInfo[];
  readonly webdavConfig?: JsonMap;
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
