import { parseJsonObject } from '../json/json_object';
import type { SecureStore } from '../storage/secure_store';
import { DeviceSessionDto } from './device_session_dto';

/** One device session per server, kept in the encrypted store. */
export class DeviceTokenStore {
  constructor(private readonly secureStore: SecureStore) {}

  storageKey(serverId: string): string {
    return `device_session_${serverId}`;
  }

  /** Writes nothing for a blank server id. */
  async saveSession(serverId: string, session: DeviceSessionDto): Promise<void> {
    const id = serverId.trim();
    if (id === '') return;
    await this.secureStore.write(this.storageKey(id), JSON.stringify(session.toJson()));
  }

  /** None for a blank server id, a missing or blank value, or a value that is not a session. */
  async loadSession(serverId: string): Promise<DeviceSessionDto | undefined> {
    const id = serverId.trim();
    if (id === '') return undefined;
    const json = parseJsonObject(await this.secureStore.read(this.storageKey(id)));
    if (!json) return undefined;
    try {
      return DeviceSessionDto.fromJson(json);
    } catch {
      return undefined;
    }
  }
}
