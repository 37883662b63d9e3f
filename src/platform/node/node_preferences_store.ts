import type { DeveloperLog } from '../developer_log';
import type { PreferencesStore } from '../preferences_store';
import { AtomicFileWriter } from './atomic_file_writer';
import { describeReadError, readStoreFile, setAsideUnreadableFile } from './store_file';

/**
 * Preferences as one JSON object of text values in a file. The file is read once at open and
 * every read answers from memory; each change rewrites the whole file atomically.
 */
export class NodePreferencesStore implements PreferencesStore {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly writer: AtomicFileWriter,
  ) {}

  /**
   * A file that is not a JSON object is set aside and reported; the store then starts empty.
   * An error reading the file rejects.
   */
  static async open(path: string, log: DeveloperLog): Promise<NodePreferencesStore> {
    const values = new Map<string, string>();
    // A failed read passes on: starting empty would leave every saved value unread from then
    // on. Only content that cannot be used is set aside.
    const bytes = await readStoreFile(path);
    try {
      if (bytes) {
        const parsed: unknown = JSON.parse(bytes.toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new TypeError('not a JSON object');
        }
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string') values.set(key, value);
        }
      }
    } catch (error) {
      log.log(
        `Preferences file unreadable (${describeReadError(error)}); starting empty`,
        'preferences',
      );
      await setAsideUnreadableFile(path);
    }
    return new NodePreferencesStore(values, new AtomicFileWriter(path));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private persist(): Promise<void> {
    return this.writer.write(() => JSON.stringify(Object.fromEntries(this.values)));
  }
}
