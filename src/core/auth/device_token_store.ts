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
    const text = await this.secureStore.read(this.storageKey(id));
    if (text === undefined || text.trim() === '') return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
        return undefined;
      return DeviceSessionDto.fromJson(decoded as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }
}
