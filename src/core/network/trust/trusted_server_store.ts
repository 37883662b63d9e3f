import { parseJsonObjectList } from '../../json/json_object';
import type { SecureStore } from '../../storage/secure_store';
import { TrustedServerRecord } from './trusted_server_record';

const storageKey = 'trusted_server_records_v1';

/** The trust records of every paired server, kept whole in the encrypted store. */
export class TrustedServerStore {
  private loaded = false;
  private loading: Promise<void> | undefined;
  private records: readonly TrustedServerRecord[] = [];

  constructor(private readonly secureStore: SecureStore) {}

  /** Loads the records once; later calls do nothing. */
  initialize(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  async listRecords(): Promise<TrustedServerRecord[]> {
    await this.initialize();
    return [...this.records];
  }

  /** The first record listing the URL's host; none before `initialize` has finished. */
  findByServerUrl(url: string): TrustedServerRecord | undefined {
    if (!this.loaded) return undefined;
    const host = tryReadHost(url);
    if (host === undefined) return undefined;
    return this.records.find((record) => record.hosts.includes(host));
  }

  findByServerId(serverId: string): TrustedServerRecord | undefined {
    if (!this.loaded) return undefined;
    return this.records.find((record) => record.serverId === serverId);
  }

  /**
   * Adds or replaces the record of the server id. Its hosts now lead to it alone: a server paired
   * again at an address another record listed (a reinstall with a new id and root) takes the
   * address over, so lookups never land on the stale root.
   */
  async trustServer(
    baseUrl: string,
    caSha256: string,
    rootCaPem: string,
    serverId: string,
  ): Promise<void> {
    await this.initialize();
    const host = tryReadHost(baseUrl);
    const existing = this.records.find((record) => record.serverId === serverId);
    const hosts = [...new Set([...(host === undefined ? [] : [host]), ...(existing?.hosts ?? [])])];
    hosts.sort();
    const record = new TrustedServerRecord(
      serverId,
      '',
      caSha256,
      rootCaPem,
      undefined,
      baseUrl,
      hosts,
    );
    const others = (other: TrustedServerRecord): TrustedServerRecord =>
      other.hosts.some((h) => hosts.includes(h))
        ? other.withHosts(other.hosts.filter((h) => !hosts.includes(h)))
        : other;
    const next = existing
      ? this.records.map((other) => (other === existing ? record : others(other)))
      : [...this.records.map(others), record];
    this.records = next;
    await this.secureStore.write(storageKey, JSON.stringify(next.map((r) => r.toJson())));
  }

  private async load(): Promise<void> {
    const text = await this.secureStore.read(storageKey);
    // Unreadable text counts as no records: the store itself only ever writes valid JSON.
    this.records = parseJsonObjectList(text).map((json) => TrustedServerRecord.fromJson(json));
    this.loaded = true;
  }
}

/** The trimmed, lower-case host of a URL (IPv6 without brackets); none when there is none. */
function tryReadHost(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  const host = parsed.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .trim()
    .toLowerCase();
  return host === '' ? undefined : host;
}
