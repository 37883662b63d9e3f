/** How one server is trusted: its own root certificate, and the hosts it is reached under. */
export class TrustedServerRecord {
  constructor(
    readonly serverId: string,
    readonly serverName: string,
    /** Fingerprint of the root as pairing or enrollment gave it; shown, never used for TLS. */
    readonly caSha256: string,
    /** The only trust anchor for this server. */
    readonly rootCaPem: string,
    /** Lower-case hex SHA-256 of the leaf (DER); read and honoured, never written by this app. */
    readonly leafSha256: string | undefined,
    readonly lastBaseUrl: string,
    /** Lower-case, sorted. */
    readonly hosts: readonly string[],
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): TrustedServerRecord {
    const text = (key: string): string => {
      const value = json[key];
      return value === undefined || value === null ? '' : String(value);
    };
    const leaf = json['leafSha256'];
    const hosts = json['hosts'];
    return new TrustedServerRecord(
      text('serverId'),
      text('serverName'),
      text('caSha256'),
      text('rootCaPem'),
      leaf === undefined || leaf === null ? undefined : String(leaf),
      text('lastBaseUrl'),
      Array.isArray(hosts) ? hosts.map((host) => String(host)) : [],
    );
  }

  toJson(): Record<string, unknown> {
    return {
      serverId: this.serverId,
      serverName: this.serverName,
      caSha256: this.caSha256,
      rootCaPem: this.rootCaPem,
      leafSha256: this.leafSha256 ?? null,
      lastBaseUrl: this.lastBaseUrl,
      hosts: [...this.hosts],
    };
  }

  /** The same record listing only the given hosts. */
  withHosts(hosts: readonly string[]): TrustedServerRecord {
    return new TrustedServerRecord(
      this.serverId,
      this.serverName,
      this.caSha256,
      this.rootCaPem,
      this.leafSha256,
      this.lastBaseUrl,
      hosts,
    );
  }
}
