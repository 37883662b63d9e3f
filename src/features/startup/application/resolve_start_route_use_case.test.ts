import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { DeviceTokenStore } from '../../../core/auth/device_token_store';
import { UnifiedNode } from '../../../core/node/unified_node';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { DartDateTime } from '../../../core/time/dart_date_time';
import { noParams } from '../../../core/use_case/use_case';
import type { NetworkProbe } from '../../../platform/network_probe';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { AuthLocalDataSource } from '../../auth/data/auth_local_data_source';
import { AuthSessionDto } from '../../auth/data/auth_session_dto';
import { ServerSelectionCubit } from '../../auth/presentation/server_selection_cubit';
import { StartRoute } from '../domain/start_route';
import { ResolveStartRouteUseCase } from './resolve_start_route_use_case';

let server: DevServer;
let up: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  up = new URL(server.url).host;
});

afterAll(() => server.stop());

/** A network probe whose connections never open: every attempt runs into its timeout. */
const silentNetwork: NetworkProbe = {
  connect: (_host, _port, timeoutMs) =>
    new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs)),
  listInterfaces: async () => [],
};

interface Case {
  lastUrl?: string;
  /** Connect URLs of the saved servers, in stored order. */
  saved: string[];
  session: boolean;
  network?: 'real' | 'silent';
  route: StartRoute;
  probed: string[];
  checksSession: boolean;
}

// "UP" stands for the host and port of a running server.
const cases: [string, Case][] = [
  ['no last server URL', { saved: ['https://UP'], session: true, route: StartRoute.serverList, probed: [], checksSession: false }],
  ['a blank last server URL', { lastUrl: '  ', saved: ['https://UP'], session: true, route: StartRoute.serverList, probed: [], checksSession: false }],
  ['a last server URL no saved server has', { lastUrl: 'https://UP', saved: ['https://127.0.0.2:1'], session: true, route: StartRoute.serverList, probed: [], checksSession: false }],
  ['no recoverable session', { lastUrl: 'https://UP', saved: ['https://UP'], session: false, route: StartRoute.serverList, probed: [], checksSession: true }],
  ['a reachable server with a session', { lastUrl: 'https://UP', saved: ['https://UP'], session: true, route: StartRoute.home, probed: ['https://UP'], checksSession: true }],
  ['a server that does not answer in time', { lastUrl: 'https://UP', saved: ['https://UP'], session: true, network: 'silent', route: StartRoute.serverList, probed: ['https://UP'], checksSession: true }],
  ['a last server URL without a scheme', { lastUrl: 'UP', saved: ['https://UP'], session: true, route: StartRoute.home, probed: ['https://UP'], checksSession: true }],
  ['an upper-case scheme', { lastUrl: ' HTTPS://UP ', saved: ['https://UP'], session: true, route: StartRoute.home, probed: ['https://UP'], checksSession: true }],
  ['an explicit port 443 against none', { lastUrl: 'https://127.0.0.1:443', saved: ['https://127.0.0.1'], session: true, route: StartRoute.serverList, probed: ['https://127.0.0.1'], checksSession: true }],
  ['a saved server on 8443 against no port', { lastUrl: 'https://127.0.0.1', saved: ['https://127.0.0.1:8443'], session: true, route: StartRoute.serverList, probed: [], checksSession: false }],
  ['two saved servers at one address', { lastUrl: 'https://UP', saved: [' https://UP/first ', 'https://UP'], session: true, route: StartRoute.home, probed: ['https://UP/first'], checksSession: true }],
  ['a plain-HTTP last server URL', { lastUrl: 'http://UP', saved: ['https://UP', 'http://UP'], session: true, route: StartRoute.serverList, probed: [], checksSession: false }],
  ['saved servers without a usable URL are skipped', { lastUrl: 'https://UP', saved: ['  ', 'http://UP', 'https://UP'], session: true, route: StartRoute.home, probed: ['https://UP'], checksSession: true }],
];

describe('ResolveStartRouteUseCase', () => {
  it.each(cases)('%s', async (_name, c) => {
    const fill = (text: string) => text.replace('UP', up);
    const dir = await makeTempDir();
    try {
      const platform = createNodePlatform({ appDataRoot: dir });
      const keyValueStore = new KeyValueStore(await platform.openPreferences());
      const secureStore = new SecureStore(platform.encryptedStore);
      const local = new AuthLocalDataSource(
        secureStore,
        keyValueStore,
        new DeviceTokenStore(secureStore),
      );
      if (c.lastUrl !== undefined) await keyValueStore.saveLastServerUrl(fill(c.lastUrl));
      await keyValueStore.saveServerNodes(
        c.saved.map((url, index) =>
          UnifiedNode.savedServer({
            serverId: `srv-${index}`,
            displayName: `server ${index}`,
            serverUrl: fill(url),
            time: DartDateTime.now().toUtc(),
          }),
        ),
      );
      if (c.session) {
        await local.saveSession(
          new AuthSessionDto({
            serverUrl: fill('https://UP'),
            serverId: 'srv-0',
            serverName: 'server 0',
            role: 'device',
            sessionId: 'session',
            accessToken: 'token',
            protocol: 'webdav',
            rootId: '',
            rootName: '',
          }),
        );
      }
      let sessionChecks = 0;
      const probed: string[] = [];
      const network = c.network === 'silent' ? silentNetwork : platform.networkProbe;
      const useCase = new ResolveStartRouteUseCase(
        keyValueStore,
        {
          hasRecoverableSession: () => {
            sessionChecks += 1;
            return local.hasRecoverableSession();
          },
        },
        (url) => {
          probed.push(url);
          return ServerSelectionCubit.probeServerOnline(url, network);
        },
      );

      const resolution = await useCase.call(noParams);

      expect(resolution.route).toBe(c.route);
      expect(resolution.restoreSession).toBe(c.route === StartRoute.home);
      expect(probed).toEqual(c.probed.map(fill));
      expect(sessionChecks > 0).toBe(c.checksSession);
    } finally {
      await removeTempDir(dir);
    }
  });
});
