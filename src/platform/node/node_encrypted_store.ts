import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DeveloperLog } from '../developer_log';
import type { EncryptedStore } from '../encrypted_store';
import { AtomicFileWriter } from './atomic_file_writer';
import { describeReadError, readStoreFile, setAsideUnreadableFile } from './store_file';

const FORMAT = 'aes-256-gcm/1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const LOG_NAME = 'encrypted_store';

interface LoadedStore {
  key: Buffer;
  /** Every entry of the file, sealed; entries that fail to open are kept untouched. */
  sealed: Map<string, string>;
  /** The entries that opened. */
  values: Map<string, string>;
}

/**
 * The encrypted key-value store: one file of entries, each value sealed with AES-256-GCM under a
 * 32-byte key kept in a separate owner-only file (what the phone's keystore holds on a device).
 * The entry's name is bound to its value as associated data, so entries cannot be swapped.
 *
 * A file or entry that cannot be read or fails authentication reads as empty and is reported
 * once, when the store loads; such entries are not wiped, and writing a key replaces its entry.
 */
export class NodeEncryptedStore implements EncryptedStore {
  private loading?: Promise<LoadedStore>;
  /** Changes run one after another, each on the entries the one before it left. */
  private changes: Promise<unknown> = Promise.resolve();
  private readonly writer: AtomicFileWriter;

  constructor(
    storePath: string,
    private readonly keyPath: string,
    private readonly log: DeveloperLog,
  ) {
    this.writer = new AtomicFileWriter(storePath, 0o600);
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.load()).values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.change((sealed, values, storeKey) => {
      values.set(key, value);
      sealed.set(key, seal(storeKey, key, value));
    });
  }

  async delete(key: string): Promise<void> {
    await this.change((sealed, values) => {
      values.delete(key);
      sealed.delete(key);
    });
  }

  /**
   * Applies one change to copies of the entries and takes them over only once the file holds
   * them, so a write that failed neither reads back nor rides along with a later write.
   */
  private change(
    apply: (sealed: Map<string, string>, values: Map<string, string>, key: Buffer) => void,
  ): Promise<void> {
    const run = async (): Promise<void> => {
      const store = await this.load();
      const sealed = new Map(store.sealed);
      const values = new Map(store.values);
      apply(sealed, values, store.key);
      await this.writer.write(() =>
        JSON.stringify({ format: FORMAT, entries: Object.fromEntries(sealed) }),
      );
      store.sealed = sealed;
      store.values = values;
    };
    const result = this.changes.then(run);
    this.changes = result.catch(() => undefined);
    return result;
  }

  private load(): Promise<LoadedStore> {
    this.loading ??= this.loadOnce().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<LoadedStore> {
    const problems: string[] = [];
    const key = await this.loadOrCreateKey(problems);
    const sealed = await this.readEntries(problems);
    const values = new Map<string, string>();
    const unreadable: string[] = [];
    for (const [name, entry] of sealed) {
      const value = unseal(key, name, entry);
      if (value === undefined) unreadable.push(name);
      else values.set(name, value);
    }
    if (unreadable.length > 0) {
      problems.push(`entries that fail authentication read as empty: ${unreadable.join(', ')}`);
    }
    if (problems.length > 0) this.log.log(problems.join('; '), LOG_NAME);
    return { key, sealed, values };
  }

  private async readEntries(problems: string[]): Promise<Map<string, string>> {
    const path = this.writer.path;
    // A failed read passes on (the next call tries again); only content that cannot be used
    // is set aside.
    const bytes = await readStoreFile(path);
    if (!bytes) return new Map();
    try {
      const parsed = JSON.parse(bytes.toString('utf8')) as { format?: unknown; entries?: unknown };
      const entries = parsed?.entries;
      if (
        parsed?.format !== FORMAT ||
        typeof entries !== 'object' ||
        entries === null ||
        Array.isArray(entries)
      ) {
        throw new TypeError('unknown store format');
      }
      return new Map(
        Object.entries(entries).map(([name, entry]) => [
          name,
          typeof entry === 'string' ? entry : '',
        ]),
      );
    } catch (error) {
      problems.push(
        `store file unreadable (${describeReadError(error)}), set aside; it reads as empty`,
      );
      await setAsideUnreadableFile(path);
      return new Map();
    }
  }

  private async loadOrCreateKey(problems: string[]): Promise<Buffer> {
    const existing = await readStoreFile(this.keyPath);
    if (existing?.length === KEY_BYTES) return existing;
    if (existing) {
      problems.push('key file damaged, set aside; a new key was made');
      await setAsideUnreadableFile(this.keyPath);
    }
    const key = randomBytes(KEY_BYTES);
    await mkdir(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    const handle = await open(this.keyPath, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  }
}

function seal(key: Buffer, name: string, value: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** The value, or undefined when the entry is malformed or fails authentication. */
function unseal(key: Buffer, name: string, entry: string): string | undefined {
  const bytes = Buffer.from(entry, 'base64');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const body = bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
