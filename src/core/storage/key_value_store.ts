import type { PreferencesStore } from '../../platform/preferences_store';
import { parseJsonObjectList, type JsonObject } from '../json/json_object';
import { UnifiedNode } from '../node/unified_node';

/**
 * Typed access to the preferences store. Other features keep their own keys in it through
 * getString, setString and remove.
 */
export class KeyValueStore {
  static readonly serverListKey = 'server_list';
  static readonly lastServerUrlKey = 'last_server_url';
  static readonly peerIdentityListKey = 'peer_identity_list';

  constructor(private readonly preferences: PreferencesStore) {}

  getString(key: string): string | undefined {
    return this.preferences.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }

  /** Exactly as stored. */
  getLastServerUrl(): string | undefined {
    return this.getString(KeyValueStore.lastServerUrlKey);
  }

  saveLastServerUrl(url: string): Promise<void> {
    return this.setString(KeyValueStore.lastServerUrlKey, url);
  }

  /** The saved-server list; an object that cannot be read as a server is skipped. */
  getServerNodes(): UnifiedNode[] {
    return readNodes(
      this.readObjectList(KeyValueStore.serverListKey),
      UnifiedNode.fromSavedServerJson,
    );
  }

  saveServerNodes(nodes: readonly UnifiedNode[]): Promise<void> {
    return this.writeJsonList(
      KeyValueStore.serverListKey,
      nodes.map((node) => node.toSavedServerJson()),
    );
  }

  /** The peer cache; entries without a client id, or that cannot be read, are dropped. */
  getPeerNodes(): UnifiedNode[] {
    return readNodes(
      this.readObjectList(KeyValueStore.peerIdentityListKey),
      UnifiedNode.fromPeerIdentityJson,
    ).filter((node) => (node.identity.clientId ?? '') !== '');
  }

  savePeerNodes(nodes: readonly UnifiedNode[]): Promise<void> {
    return this.writeJsonList(
      KeyValueStore.peerIdentityListKey,
      nodes.map((node) => node.toPeerIdentityJson()),
    );
  }

  /**
   * The objects of the JSON array stored under the key, in order. A missing or blank value,
   * text that is not JSON, or JSON that is not an array gives an empty list; elements that are
   * not objects are skipped.
   */
  readObjectList(key: string): JsonObject[] {
    return parseJsonObjectList(this.getString(key));
  }

  /** Replaces the key's value with the values as one JSON array. */
  writeJsonList(key: string, values: readonly unknown[]): Promise<void> {
    return this.setString(key, JSON.stringify(values));
  }
}

/** One unreadable element must not cost the user the rest of the list. */
function readNodes(
  objects: readonly JsonObject[],
  read: (json: Readonly<JsonObject>) => UnifiedNode,
): UnifiedNode[] {
  const nodes: UnifiedNode[] = [];
  for (const object of objects) {
    try {
      nodes.push(read(object));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return nodes;
}
