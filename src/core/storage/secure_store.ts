import type { EncryptedStore } from '../../platform/encrypted_store';

/** The encrypted key-value store that holds sessions and trust records; no state of its own. */
export class SecureStore {
  constructor(private readonly store: EncryptedStore) {}

  read(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
