import type { PreferencesStore } from '../preferences_store';
import type { HostConnection } from './host_connection';

/**
 * The core reads preferences synchronously: every value is loaded once at start-up, reads
 * answer from memory, and each change is forwarded to the host's store, which persists it
 * before the change's promise settles.
 */
export class WebPreferencesStore implements PreferencesStore {
  private constructor(
    private readonly connection: HostConnection,
    private readonly values: Map<string, string>,
  ) {}

  static async load(connection: HostConnection): Promise<WebPreferencesStore> {
    const entries = (await connection.call('preferences.load', [])) as Record<string, string>;
    return new WebPreferencesStore(connection, new Map(Object.entries(entries)));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.connection.call('preferences.setString', [key, value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.connection.call('preferences.remove', [key]);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
