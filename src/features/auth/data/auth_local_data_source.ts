/*
 * Stores and reads back what a later sign-in needs. The session is JSON text in the secure store
 * and device sessions go through the token store, while the last URL and the server history live
 * in the key-value store. The pieces meet in the recoverability check, which starts from the saved
 * session and uses its server id to find the device session.
 */
import type { DeviceSessionDto } from '../../../core/auth/device_session_dto';
import type { DeviceTokenStore } from '../../../core/auth/device_token_store';
import { parseJsonObject } from '../../../core/json/json_object';
import { NodeRelation } from '../../../core/node/node_enums';
import { ServerFacet } from '../../../core/node/server_facet';
import { UnifiedNode } from '../../../core/node/unified_node';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type { SecureStore } from '../../../core/storage/secure_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { AuthSessionDto } from './auth_session_dto';

const sessionKey = 'auth_session';

export interface ServerHistoryEntry {
  certificateSha256?: string;
  displayName: string;
  platform?: string;
  serverId: string;
  serverUrl: string;
}

/** The saved session, the per-server device sessions, the server history and the last server. */
export class AuthLocalDataSource {
  constructor(
    private readonly secureStore: SecureStore,
    private readonly keyValueStore: KeyValueStore,
    private readonly deviceTokenStore: DeviceTokenStore,
  ) {}

  saveSession(session: AuthSessionDto): Promise<void> {
    return this.secureStore.write(sessionKey, JSON.stringify(session.toJson()));
  }

  /** None when nothing is saved or the saved text is not a session. */
  async loadSession(): Promise<AuthSessionDto | undefined> {
    // Text that is no JSON object gives nothing here, while an object with a field of the wrong
    // type makes `fromJson` throw. Both end as undefined, so a damaged entry is handled like a
    // missing one.
    const json = parseJsonObject(await this.secureStore.read(sessionKey));
    if (!json) return undefined;
    try {
      return AuthSessionDto.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /** Device sessions stay. */
  clearSession(): Promise<void> {
    return this.secureStore.delete(sessionKey);
  }

  saveDeviceSession(serverId: string, session: DeviceSessionDto): Promise<void> {
    return this.deviceTokenStore.saveSession(serverId, session);
  }

  loadDeviceSession(serverId: string): Promise<DeviceSessionDto | undefined> {
    return this.deviceTokenStore.loadSession(serverId);
  }

  getLastServerUrl(): string | undefined {
    return this.keyValueStore.getLastServerUrl();
  }

  saveLastServerUrl(url: string): Promise<void> {
    return this.keyValueStore.saveLastServerUrl(url);
  }

  /** Merges the server into the saved-server list: by URL, or by server id. */
  async addServerToHistory(entry: ServerHistoryEntry): Promise<void> {
    const nodes = this.keyValueStore.getServerNodes();
    const now = IsoDateTime.now().toUtc();
    const serverId = entry.serverId.trim();
    // The first entry that matches either way is taken. A blank id is barred from matching, or it
    // would hit a listed server whose id is also empty.
    const index = nodes.findIndex(
      (node) =>
        node.network.connectBaseUrl === entry.serverUrl ||
        (serverId !== '' && node.identity.serverId === serverId),
    );
    const fresh = UnifiedNode.savedServer({ ...entry, time: now });
    // When nothing matched, the index is -1 and this reads undefined, which selects the append
    // branch.
    const old = nodes[index];
    if (old === undefined) {
      nodes.push(fresh);
    } else {
      const server = old.server ?? ServerFacet.empty;
      // The address always comes from the new entry, but a blank name, a missing platform or a
      // missing certificate falls back to the listed value. The entry keeps its position in the
      // list.
      nodes[index] = old.copyWith({
        relations: new Set([...old.relations, NodeRelation.saved]),
        identity: old.identity.copyWith({
          displayName: entry.displayName.trim() || old.identity.displayName,
          serverId: entry.serverId,
          platform: entry.platform ?? old.identity.platform,
        }),
        network: old.network.copyWith({
          connectBaseUrl: fresh.network.connectBaseUrl,
          host: fresh.network.host,
          port: fresh.network.port,
        }),
        meta: old.meta.copyWith(now),
        server: server.copyWith({
          certificateSha256: entry.certificateSha256 ?? server.certificateSha256,
          trustedHosts: [...server.trustedHosts].sort(),
        }),
      });
    }
    await this.keyValueStore.saveServerNodes(nodes);
  }

  /** A saved session with a URL and a token, or a saved server whose device session has both tokens. */
  async hasRecoverableSession(): Promise<boolean> {
    const session = await this.loadSession();
    if (!session) return false;
    // The session's own token is enough here, so the device session is not even loaded.
    if (session.serverUrl.trim() !== '' && session.accessToken.trim() !== '') return true;
    const lastUrl = this.getLastServerUrl() ?? '';
    // A last URL alone cannot help: the server id that leads to the device session comes from the
    // saved session.
    if (lastUrl.trim() === '' || session.serverId.trim() === '') return false;
    const device = await this.loadDeviceSession(session.serverId);
    return (
      device !== undefined && device.accessToken.trim() !== '' && device.refreshToken.trim() !== ''
    );
  }
}
