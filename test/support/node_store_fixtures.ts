import {
  UnifiedNodeStore,
  type CurrentServerRuntimeInput,
  type SessionDataInput,
} from '../../src/core/node/unified_node_store';
import { IsoDateTime } from '../../src/core/time/iso_date_time';

/** A store whose clock moves one second per reading, so stamps are distinct and ordered. */
export function makeNodeStore(): UnifiedNodeStore {
  let tick = 0;
  return new UnifiedNodeStore(() =>
    IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1) + 1000 * tick++, { isUtc: true }),
  );
}

/** A device session of "phone-1" on the server "srv-1" at https://nas.local:8443. */
export function sessionData(overrides: Partial<SessionDataInput> = {}): SessionDataInput {
  return {
    accessToken: 'token-1',
    deviceId: 'phone-1',
    protocol: '',
    rootId: 'fs',
    rootName: '文件',
    roots: [],
    serverId: 'srv-1',
    serverName: '家庭存储',
    serverStatus: 'online',
    serverUrl: 'https://nas.local:8443',
    sessionId: 'sess-1',
    ...overrides,
  };
}

/** Dashboard facts of the current server, whose LAN address is 192.168.1.2. */
export const serverRuntime: CurrentServerRuntimeInput = {
  batteryLevel: 0,
  batteryPercent: 0,
  serverLanIp: '192.168.1.2',
  status: 'online',
  storageAvailable: 0,
  storageTotal: 0,
  storageUsed: 0,
};

/** Every revision the store delivers from now on, in order. */
export function recordRevisions(store: UnifiedNodeStore): number[] {
  const seen: number[] = [];
  store.revisions.listen((revision) => seen.push(revision));
  return seen;
}
