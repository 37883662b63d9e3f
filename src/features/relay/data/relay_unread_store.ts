import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';

/** When each conversation was last read, per server, per this device and per peer. */
export class RelayUnreadStore {
  constructor(private readonly keyValueStore: KeyValueStore) {}

  /** The stored instant in UTC; none when missing, blank or not ISO-8601. */
  readLastReadAt(
    clientId: string,
    peerClientId: string,
    serverId: string,
  ): IsoDateTime | undefined {
    const text = this.keyValueStore.getString(lastReadKey(serverId, clientId, peerClientId));
    if (text === undefined || text.trim() === '') return undefined;
    return IsoDateTime.tryParse(text)?.toUtc();
  }

  writeLastReadAt(
    clientId: string,
    peerClientId: string,
    instant: IsoDateTime,
    serverId: string,
  ): Promise<void> {
    return this.keyValueStore.setString(
      lastReadKey(serverId, clientId, peerClientId),
      instant.toUtc().toIso8601String(),
    );
  }
}

function lastReadKey(serverId: string, clientId: string, peerClientId: string): string {
  return `relay.last_read_at.${serverId}.${clientId}.${peerClientId}`;
}
