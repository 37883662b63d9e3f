/*
 * Runs the start-route decision on key-value stores kept in a temporary directory of each test.
 * The table cases probe through the node platform, against a running dev server or a TCP listener
 * that stays silent, and record which URLs were probed and whether the session was asked for.
 * Those records show at which step the decision stopped, which the route alone cannot, since
 * several different causes end in the server list. A last test swaps in a probe that never settles
 * and drives the deadline with fake timers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import {
  startSilentTcpListener,
  type SilentTcpListener,
} from '../../../../test/support/silent_tcp_listener';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { UnifiedNode } from '../../../core/node/unified_node';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { noParams } from '../../../core/use_case/use_case';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { ServerSelectionCubit } from '../../auth';
import { StartRoute } from '../domain/start_route';
import { probeDeadlineMs, ResolveStartRouteUseCase } from './resolve_start_route_use_case';

let server: DevServer;
let silent: SilentTcpListener;
/**
 * Host with port, without a scheme, so that a case can put its own scheme, spaces or path around
 * it.
 */
let up: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read back from server.url
  // afterwards.
  server = await startDevServer({ port: 0, advertise: false });
  silent = await startSilentTcpListener();
  up = new URL(server.url).host;
});

afterAll(async () => {
  await silent.close();
  await server.stop();
});

/** Name, last server URL, saved servers' connect URLs, session, route, probed, checked. */
type Case = [
  name: string,
  lastUrl: string | undefined,
  saved: string[],
  session: boolean,
  route: StartRoute,
  probed: string[],
  checksSession: boolean,
];

const home = StartRoute.home;
const list = StartRoute.serverList;
// "UP" stands for the host and port of a running server, "SILENT" for a port that never answers.
const cases: Case[] = [
  ['no last server URL', undefined, ['https://UP'], true, list, [], false],
  ['a blank last server URL', '  ', ['https://UP'], true, list, [], false],
  ['no saved server at the last URL', 'https://UP', ['https://127.0.0.2:1'], true, list, [], false],
  ['no recoverable session', 'https://UP', ['https://UP'], false, list, [], true],
  ['a reachable server', 'https://UP', ['https://UP'], true, home, ['https://UP'], true],
  ['a probe timeout', 'https://SILENT', ['https://SILENT'], true, list, ['https://SILENT'], true],
  ['no scheme', 'UP', ['https://UP'], true, home, ['https://UP'], true],
  ['an upper-case scheme', ' HTTPS://UP ', ['https://UP'], true, home, ['https://UP'], true],
  [
    'port 443 against none',
    'https://127.0.0.1:443',
    ['https://127.0.0.1'],
    true,
    list,
    ['https://127.0.0.1'],
    true,
  ],
  ['8443 against no port', 'https://127.0.0.1', ['https://127.0.0.1:8443'], true, list, [], false],
  [
    'two servers at one address',
    'https://UP',
    [' https://UP/a ', 'https://UP'],
    true,
    home,
    ['https://UP/a'],
    true,
  ],
  ['a plain-HTTP last URL', 'http://UP', ['https://UP', 'http://UP'], true, list, [], false],
  [
    'unusable saved URLs skipped',
    'https://UP',
    [' ', 'http://UP', 'https://UP'],
    true,
    home,
    ['https://UP'],
    true,
  ],
];

describe('ResolveStartRouteUseCase', () => {
  // An empty probe list with checks false means the decision ended before the session was asked
  // for, at the last URL or the saved-server lookup. With checks true and no probe it ended at the
  // session. In the port 443 case the saved URL is probed, so the two spellings did match, and the
  // list comes from the failed probe.
  it.each(cases)('%s', async (_name, lastUrl, saved, session, route, expectedProbes, checks) => {
    // String replace swaps the first occurrence only, so a URL may hold each placeholder once.
    const fill = (text: string) =>
      text.replace('UP', up).replace('SILENT', `127.0.0.1:${silent.port}`);
    // A fresh directory for each case keeps the last URL and saved servers of one case out of the
    // next.
    const dir = await makeTempDir();
    try {
      const platform = createNodePlatform({ appDataRoot: dir });
      const keyValueStore = new KeyValueStore(await platform.openPreferences());
      // Skipping the save leaves the key unset, which is a different input from the blank string
      // of the second case.
      if (lastUrl !== undefined) await keyValueStore.saveLastServerUrl(fill(lastUrl));
      await keyValueStore.saveServerNodes(
        saved.map((url, index) =>
          UnifiedNode.savedServer({
            serverId: `srv-${index}`,
            displayName: `server ${index}`,
            serverUrl: fill(url),
            time: IsoDateTime.now().toUtc(),
          }),
        ),
      );
      let sessionChecks = 0;
      const probed: string[] = [];
      const useCase = new ResolveStartRouteUseCase(
        keyValueStore,
        async () => {
          sessionChecks += 1;
          return session;
        },
        (url) => {
          // Noted before the probe runs, so a probe that times out is still counted.
          probed.push(url);
          return ServerSelectionCubit.probeServerOnline(url, platform.networkProbe);
        },
      );

      const resolution = await useCase.call(noParams);

      expect(resolution.route).toBe(route);
      expect(resolution.restoreSession).toBe(route === home);
      // The expected URLs go through fill as well. The list is compared in full and in order: with
      // two servers at one address only the first, trimmed to end in /a, may be probed.
      expect(probed).toEqual(expectedProbes.map(fill));
      expect(sessionChecks > 0).toBe(checks);
    } finally {
      await removeTempDir(dir);
    }
  });

  it('decides within the probe deadline when the probe itself never answers', async () => {
    const dir = await makeTempDir();
    // Faked before the use case is called, so that its deadline timer is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const platform = createNodePlatform({ appDataRoot: dir });
      const keyValueStore = new KeyValueStore(await platform.openPreferences());
      await keyValueStore.saveLastServerUrl(server.url);
      await keyValueStore.saveServerNodes([
        UnifiedNode.savedServer({
          serverId: 'srv',
          displayName: 'server',
          serverUrl: server.url,
          time: IsoDateTime.now().toUtc(),
        }),
      ]);
      // A platform that cannot even start the probe (a host still connecting, say).
      const useCase = new ResolveStartRouteUseCase(
        keyValueStore,
        async () => true,
        () => new Promise<boolean>(() => undefined),
      );
      // Stays undefined until the use case settles, which makes "not decided yet" observable
      // without awaiting a promise that would block the test.
      let decided: StartRoute | undefined;
      void useCase.call(noParams).then((resolution) => (decided = resolution.route));
      // The async form also lets pending promises run, so the session check can finish and the
      // deadline timer be set. At 1499 ms nothing may be decided; the one further millisecond
      // reaches 1500 and yields the server list.
      await vi.advanceTimersByTimeAsync(probeDeadlineMs - 1);
      expect(decided).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(decided).toBe(list);
    } finally {
      // Real timers return before the directory is removed, so neither the cleanup nor a later
      // test depends on a clock that nobody advances.
      vi.useRealTimers();
      await removeTempDir(dir);
    }
  });
});
