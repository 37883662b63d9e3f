/*
 * Tests the server selection cubit with a scripted discovery, a fake clock under the scan timer,
 * and probes that are either real loopback connections or gates opened by hand. One accepting, one
 * refusing and one silent port serve all the tests. Only the scan timer follows the fake clock:
 * real probes take real time, which is why waitUntil polls, while gated answers need just a tick.
 * makeCubit registers each cubit so that it is closed after its test, and records the emitted
 * states.
 */
import net from 'node:net';
import { makeNodeStore } from '../../../../test/support/node_store_fixtures';
import {
  startSilentTcpListener,
  type SilentTcpListener,
} from '../../../../test/support/silent_tcp_listener';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { UnifiedNode } from '../../../core/node/unified_node';
import type { TrustedServerFacts, UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { NetworkProbe, ProbeSocket } from '../../../platform/network_probe';
import { createNodeNetworkProbe } from '../../../platform/node/node_network_probe';
import { createNodePlatform } from '../../../platform/node/node_platform';
import type {
  ServerDiscoveryRepository,
  ServerListStream,
} from '../domain/server_discovery_repository';
import { FakeClock } from '../../../../test/support/fake_clock';
import { ServerSelectionCubit } from './server_selection_cubit';
import type { ServerSelectionState } from './server_selection_state';

/** The native search is a phone's; here the test says what it finds. */
class ScriptedDiscovery implements ServerDiscoveryRepository {
  stops = 0;
  /**
   * Set while a scan listens and cleared by cancel, so find and fail reach nobody once the scan
   * has let go.
   */
  private listener: { data(list: UnifiedNode[]): void; error(error: unknown): void } | undefined;

  discoverServers(): ServerListStream {
    return {
      listen: (data, error) => {
        // The error callback may be left out by the listener, so it is wrapped in a call that
        // tolerates its absence.
        this.listener = { data, error: (e) => error?.(e) };
        return { cancel: async () => void (this.listener = undefined) };
      },
    };
  }

  stopDiscovery(): void {
    this.stops += 1;
  }

  /**
   * Delivers the batch synchronously, so a test can check the cubit's state on the very next line.
   */
  find(...servers: UnifiedNode[]): void {
    this.listener?.data(servers);
  }

  fail(error: unknown): void {
    this.listener?.error(error);
  }
}

/** The real probe, with every URL host:port it was asked to connect to. */
function recordingProbe(probe: NetworkProbe = createNodeNetworkProbe()) {
  const targets: string[] = [];
  const recording: NetworkProbe = {
    connect: (host, port, timeoutMs) => {
      // Recorded before the attempt, so refused and timed-out connections are counted too.
      targets.push(`${host}:${port}`);
      return probe.connect(host, port, timeoutMs);
    },
    listInterfaces: () => probe.listInterfaces(),
  };
  return { probe: recording, targets };
}

/** Probes that answer only when the test releases them, to bring answers in late. */
function gatedProbe() {
  // Gates collect in the order of the calls. Tests take them out with splice(0), so whatever is in
  // the list afterwards belongs to a later round.
  const gates: { target: string; open(reachable: boolean): void }[] = [];
  const probe: NetworkProbe = {
    connect: (host, port) =>
      new Promise<ProbeSocket>((resolve, reject) =>
        gates.push({
          target: `${host}:${port}`,
          // A probe does nothing with the socket but close it, so this stub is enough for a
          // reachable answer.
          open: (reachable) =>
            reachable
              ? resolve({ localAddress: '', remoteAddress: '', close: () => undefined })
              : reject(new Error('refused')),
        }),
      ),
    listInterfaces: async () => [],
  };
  return { probe, gates };
}

/**
 * The minutesAgo argument gives entries distinct times; a larger number makes an older entry.
 */
function savedServer(url: string, serverId = '', minutesAgo = 0): UnifiedNode {
  return UnifiedNode.savedServer({
    serverId,
    displayName: `saved ${url}`,
    serverUrl: url,
    time: IsoDateTime.fromMillisecondsSinceEpoch(Date.now() - minutesAgo * 60_000, {
      isUtc: true,
    }),
  });
}

function discovered(name: string, host: string, port: number, baseUrl?: string): UnifiedNode {
  return UnifiedNode.discoveredServer({
    host,
    port,
    serviceName: name,
    serviceType: '_webdavs._tcp.',
    baseUrl,
  });
}

/**
 * Polls in real time every 10 ms. The condition is tested before the deadline, so one that already
 * holds returns without any wait.
 */
const waitUntil = async (check: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
/**
 * A zero timeout runs after the pending promise callbacks, which is enough for an opened gate to
 * travel through the probe into the state.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let appDir: string;
let keyValueStore: KeyValueStore;
let nodeStore: UnifiedNodeStore;
let discovery: ScriptedDiscovery;
let openServer: net.Server;
let openPort: number;
let refusedPort: number;
let silent: SilentTcpListener;
const cubits: ServerSelectionCubit[] = [];
/** The scans' timers run on it. */
let clock: FakeClock;

beforeAll(async () => {
  // Dropping the socket at once is fine, since a probe asks only whether the connection opens.
  openServer = net.createServer((socket) => socket.destroy());
  openPort = await listen(openServer);
  // Listening once and closing again yields a port number that was free a moment ago and now has
  // no listener, so connecting to it is refused.
  const closed = net.createServer();
  refusedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  silent = await startSilentTcpListener();
});
afterAll(async () => {
  await new Promise((resolve) => openServer.close(resolve));
  await silent.close();
});

beforeEach(async () => {
  clock = new FakeClock();
  appDir = await makeTempDir();
  keyValueStore = new KeyValueStore(
    await createNodePlatform({ appDataRoot: appDir }).openPreferences(),
  );
  nodeStore = makeNodeStore();
  discovery = new ScriptedDiscovery();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its cubits, so the next test starts with
  // none. They are closed before their storage directory is removed.
  await Promise.all(cubits.splice(0).map((cubit) => cubit.close()));
  await removeTempDir(appDir);
});

function makeCubit(
  options: {
    probe?: NetworkProbe;
    trusted?: TrustedServerFacts[];
    scanDurationMs?: number;
  } = {},
) {
  // The 150 ms scan passes on the fake clock only, so a test has to advance it for the scan to
  // time out.
  const cubit = new ServerSelectionCubit({
    discoveryRepository: discovery,
    keyValueStore,
    nodeStore,
    listTrustedRecords: async () => options.trusted ?? [],
    networkProbe: options.probe ?? createNodeNetworkProbe(),
    scanDurationMs: options.scanDurationMs ?? 150,
    clock,
  });
  cubits.push(cubit);
  const states: ServerSelectionState[] = [];
  // Subscribing before any method is called makes states[0] the first state emitted by the test's
  // own calls.
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

describe('the server selection', () => {
  it('merges saved and trusted servers and probes each distinct URL once, a silent one as unreachable', async () => {
    const open = `https://127.0.0.1:${openPort}`;
    const silentUrl = `https://127.0.0.1:${silent.port}`;
    // Two of these entries share a URL and one has none. With the trusted record's URL, that
    // leaves three distinct URLs to probe.
    await keyValueStore.saveServerNodes([
      savedServer(open, 'srv-open', 3),
      savedServer(silentUrl, 'srv-silent', 2),
      savedServer(open, 'srv-copy', 1),
      savedServer('', 'srv-empty'),
    ]);
    const trusted: TrustedServerFacts = {
      serverId: 'srv-trusted',
      serverName: '',
      caSha256: 'ab',
      lastBaseUrl: `https://127.0.0.1:${refusedPort}`,
      hosts: ['127.0.0.1'],
    };
    const { probe, targets } = recordingProbe();
    const { cubit, states } = makeCubit({ probe, trusted: [trusted] });

    await cubit.loadSavedServers();
    // The list is published before the probe round begins, so the first state shows the servers
    // without a check under way.
    const loaded = states[0];
    expect(loaded?.checkingOnline).toBe(false);
    expect(loaded?.savedServers.map((node) => node.identity.serverId)).toContain('srv-trusted');
    expect(states.some((state) => state.checkingOnline)).toBe(true);

    // The silent port answers only through the 1.5 s probe timeout, so the round lasts at least
    // that long in real time.
    await waitUntil(() => !cubit.state.checkingOnline, 4000);
    expect(Object.fromEntries(cubit.state.serverOnlineStatus)).toEqual({
      [open]: true,
      [silentUrl]: false,
      [`https://127.0.0.1:${refusedPort}`]: false,
    });
    // Comparing the full lists, not just membership, makes a second connection to the shared URL
    // fail the test.
    expect(targets.sort()).toEqual(
      [`127.0.0.1:${openPort}`, `127.0.0.1:${silent.port}`, `127.0.0.1:${refusedPort}`].sort(),
    );
  });

  it('ends a scan that found nothing with a notice, and one that found a server without', async () => {
    const { cubit } = makeCubit();
    await cubit.startScan();
    expect(cubit.state).toMatchObject({ isScanning: true, hasCompletedScan: false });
    // 149 of the 150 ms must not end the scan; the one that follows does.
    await clock.advance(149);
    expect(cubit.state.hasCompletedScan).toBe(false);
    await clock.advance(1);
    // Completion first awaits the cancelled subscription, so the flag can come slightly after the
    // timer fires.
    await waitUntil(() => cubit.state.hasCompletedScan);
    expect(cubit.state).toMatchObject({
      isScanning: false,
      scanNoticeMessage: '未发现任何服务器',
      scanNoticeVersion: 1,
    });

    await cubit.startScan();
    // Starting a scan clears the message but leaves the version, so the version counts notices,
    // not scans.
    expect(cubit.state.scanNoticeMessage).toBeUndefined();
    discovery.find(discovered('Den NAS', '127.0.0.1', openPort));
    expect(cubit.state.discoveredServers.map((node) => node.identity.displayName)).toEqual([
      'Den NAS',
    ]);
    await clock.advance(150);
    await waitUntil(() => cubit.state.hasCompletedScan);
    expect(cubit.state.scanNoticeMessage).toBeUndefined();
    expect(cubit.state.scanNoticeVersion).toBe(1);

    // A scan that hears nothing keeps what the earlier one found.
    await cubit.startScan();
    await clock.advance(150);
    await waitUntil(() => cubit.state.hasCompletedScan);
    // The result is judged by the discovered servers in the state, which outlive a scan. The
    // earlier find therefore counts, and no notice is raised.
    expect(cubit.state.discoveredServers).toHaveLength(1);
    expect(cubit.state.scanNoticeVersion).toBe(1);
    await waitUntil(
      () => cubit.state.serverOnlineStatus.get(`https://127.0.0.1:${openPort}`) === true,
    );
  });

  it('drops the completion of a stopped scan', async () => {
    const { cubit, states } = makeCubit();
    await cubit.startScan();
    await cubit.stopScan();
    expect(cubit.state).toMatchObject({ isScanning: false, hasCompletedScan: false });
    // The stop inside startScan had nothing to end and is not counted, so this one comes from
    // stopScan.
    expect(discovery.stops).toBe(1);
    const emitted = states.length;
    // Twice the scan's length, so a timer that had survived would have fired by now.
    await clock.advance(300);
    expect(states.length).toBe(emitted);
    expect(cubit.state.scanNoticeVersion).toBe(0);
  });

  it('ends the scan with the text of a discovery error', async () => {
    // The clock is never advanced here, so only the discovery error can end this scan.
    const { cubit } = makeCubit({ scanDurationMs: 10_000 });
    await cubit.startScan();
    discovery.fail(new Error('multicast unavailable'));
    await waitUntil(() => cubit.state.hasCompletedScan);
    expect(cubit.state).toMatchObject({ isScanning: false, errorMessage: 'multicast unavailable' });
  });

  it.each([
    [443, true],
    [8443, false],
  ])(
    'probes a saved https URL without a port with a discovered server on port %i: %s',
    async (port, probed) => {
      const saved = 'https://localhost';
      await keyValueStore.saveServerNodes([savedServer(saved, 'srv-saved')]);
      const { probe, gates } = gatedProbe();
      const { cubit } = makeCubit({ probe, scanDurationMs: 10_000 });
      await cubit.loadSavedServers();
      // The saved URL has to be answered first: a URL still pending is left out when a discovery
      // batch queues its probes. The same holds for the new round that startScan opens.
      gates.splice(0).forEach((gate) => gate.open(false));
      await tick();
      await cubit.startScan();
      gates.splice(0).forEach((gate) => gate.open(false));
      await tick();
      discovery.find(discovered('Attic NAS', 'localhost', port, `https://localhost:${port}/`));
      // A https URL without a port means 443. A server found on 443 is therefore the saved one,
      // and both its own URL and the saved one are probed; on 8443 only the discovered URL is.
      expect(gates.map((gate) => gate.target).sort()).toEqual(
        probed ? ['localhost:443', 'localhost:443'] : [`localhost:${port}`],
      );
    },
  );

  it('ignores probe answers given before the scan restarted, and every answer after close', async () => {
    const url = `https://127.0.0.1:${openPort}`;
    await keyValueStore.saveServerNodes([savedServer(url, 'srv-1')]);
    const { probe, gates } = gatedProbe();
    const { cubit, states } = makeCubit({ probe, scanDurationMs: 10_000 });
    await cubit.loadSavedServers();
    const [fromLoad] = gates.splice(0);
    await cubit.startScan();
    const [fromScan] = gates.splice(0);

    // This gate belongs to the round of the load, which startScan has replaced, so its true must
    // leave the status unknown and the check running.
    fromLoad?.open(true);
    await tick();
    expect(cubit.state.serverOnlineStatus.get(url)).toBeUndefined();
    expect(cubit.state.checkingOnline).toBe(true);
    fromScan?.open(false);
    await tick();
    expect(cubit.state.serverOnlineStatus.get(url)).toBe(false);

    // Called directly to get a promise that settles after the late answers have been handled;
    // without awaiting it, the final count could be taken too early.
    const checking = cubit.checkServersOnline(cubit.state.savedServers);
    const late = gates.splice(0);
    await cubit.close();
    const emitted = states.length;
    late.forEach((gate) => gate.open(true));
    await checking;
    expect(states.length).toBe(emitted);
  });

  it.each([
    ['https://nas.lan', 'nas.lan:443'],
    ['http://nas.lan', 'nas.lan:80'],
    ['ftp://nas.lan', 'nas.lan:80'],
    ['https://nas.lan:8443/x', 'nas.lan:8443'],
    ['https://[::1]:9', '::1:9'],
  ])('probes %s on %s', async (url, target) => {
    // The inner probe is gated, so no real connection is made to these hosts.
    const { probe, targets } = recordingProbe(gatedProbe().probe);
    // The connect call happens before the first await inside, so the target is recorded by the
    // time the next line reads it.
    void ServerSelectionCubit.probeServerOnline(url, probe);
    expect(targets).toEqual([target]);
  });

  it('answers the reachability probe from a real connection attempt', async () => {
    const probe = createNodeNetworkProbe();
    const answers = await Promise.all(
      [
        `https://127.0.0.1:${openPort}`,
        `https://127.0.0.1:${refusedPort}`,
        `https://127.0.0.1:${silent.port}`,
        'not a url',
        'https://',
      ].map((url) => ServerSelectionCubit.probeServerOnline(url, probe)),
    );
    // URLs that give no host to connect to are answered with false like the refused and silent
    // ports, rather than rejecting.
    expect(answers).toEqual([true, false, false, false, false]);
  });
});
