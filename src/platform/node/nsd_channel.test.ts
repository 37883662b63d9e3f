/*
 * Tests DNS-SD discovery in two ways. The first test has a devserver announce itself and follows
 * its arrival and departure through MdnsDiscoveryDataSource. The second listens on the event
 * channel directly while a raw mDNS responder supplies TXT strings written by hand. Both wait for
 * a matching entry instead of the first one, since other services on the network may show up as
 * well.
 */
import { createRequire } from 'node:module';
import { startDevServer } from '../../../devserver/index';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import type { UnifiedNode } from '../../core/node/unified_node';
import { MdnsDiscoveryDataSource } from '../../features/auth/data/mdns_discovery_data_source';
import type { EventSink } from '../method_channel';
import { createNodePlatform, type NodePlatform } from './node_platform';

// These tests browse the real local network: they need multicast between processes of this host.

let appDir: string;
let platform: NodePlatform;
beforeEach(async () => {
  appDir = await makeTempDir();
  platform = createNodePlatform({ appDataRoot: appDir });
});
afterEach(() => removeTempDir(appDir));

/** Runs a discovery and resolves once a published list satisfies the test. */
function discover(source: MdnsDiscoveryDataSource) {
  const waiters: {
    test: (list: UnifiedNode[]) => boolean;
    resolve: (list: UnifiedNode[]) => void;
  }[] = [];
  source.discoverServers().listen((list) => {
    // Iterates over a copy, because the splice below would otherwise make the loop skip the waiter
    // after the removed one.
    for (const waiter of [...waiters]) {
      if (!waiter.test(list)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(list);
    }
  });
  return {
    // Judges lists published after this call; one that has already gone by is not looked at again.
    // Call it before triggering the change it waits for.
    until: (test: (list: UnifiedNode[]) => boolean) =>
      new Promise<UnifiedNode[]>((resolve) => waiters.push({ test, resolve })),
  };
}

describe('the DNS-SD channels on Node', () => {
  it('finds a running devserver by its announcement, and loses it when it stops', async () => {
    // A name of this process's own: two servers announcing one name on a network conflict.
    const serverName = `Discovery NAS ${process.pid}`;
    const server = await startDevServer({ port: 0, advertise: true, serverName });
    const source = new MdnsDiscoveryDataSource(platform.messenger);
    try {
      const run = discover(source);
      const ours = (list: UnifiedNode[]) =>
        list.find((node) => node.identity.serverId === server.serverId);
      const found = ours(await run.until((list) => ours(list) !== undefined));
      expect(found?.nodeId).toBe(`server:${server.serverId}`);
      // Announced with the end of its id, so that two servers on one machine never share a name.
      expect(found?.identity.displayName).toBe(`${serverName} ${server.serverId.slice(-4)}`);
      expect(found?.network.connectBaseUrl).toBe(server.url);
      expect(found?.server?.certificateSha256).toBe(server.caSha256);
      expect(found?.network.port).toBe(server.port);

      // The waiter is registered before the server stops, or the list without the server could be
      // published unseen.
      const lost = run.until((list) => ours(list) === undefined);
      await server.stop();
      await lost;
    } finally {
      source.stopDiscovery();
      // After a pass this stops the server a second time; it matters when an expectation above
      // fails first.
      await server.stop();
    }
  });

  it('reads raw TXT entries as DNS-SD writes them and answers the start before any event', async () => {
    // Each string exercises one rule of decodeTxt: the second serverId loses to the first,
    // "platform" without an equals sign gives null, "caSha256=" gives an empty string, and baseUrl
    // is cut at its first equals sign, so the value keeps "x=y".
    const responder = startRawResponder('Raw NAS', [
      'serverId=raw-1',
      'serverId=second',
      'platform',
      'caSha256=',
      'baseUrl=https://raw.lan:9443/x=y',
    ]);
    const events: Record<string, unknown>[] = [];
    let answered = false;
    const sink: EventSink = {
      success: (event) => {
        // Throws for an event that precedes the answer to startDiscovery, so such an event is
        // never recorded. The handler keeps this order by starting the browse in setImmediate.
        expect(answered).toBe(true);
        events.push(event as Record<string, unknown>);
      },
      error: () => undefined,
      endOfStream: () => undefined,
    };
    // Listens before the start, since an event is sent just to the sinks registered at that
    // moment.
    const stopListening = platform.messenger.listen('com.quarrow/nsd/events', undefined, sink);
    try {
      await platform.messenger.invokeMethod('com.quarrow/nsd', 'startDiscovery', {
        serviceTypes: ['_webdavs._tcp.'],
      });
      answered = true;
      const event = await waitFor(() => events.find((e) => e['name'] === 'Raw NAS'));
      expect(event).toMatchObject({
        method: 'onServiceFound',
        host: '192.0.2.200',
        port: 9443,
        serviceType: '_webdavs._tcp.',
        txtRecords: {
          serverId: 'raw-1',
          platform: null,
          caSha256: '',
          baseUrl: 'https://raw.lan:9443/x=y',
        },
      });
    } finally {
      await platform.messenger.invokeMethod('com.quarrow/nsd', 'stopDiscovery');
      stopListening();
      responder.destroy();
    }
  });
});

async function waitFor<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Reads before looking at the clock, so a value that arrives during the last sleep still
    // counts. Only undefined means "not yet"; null or 0 would be returned.
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('nothing arrived in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface RawMdns {
  on(
    event: 'query',
    listener: (query: { questions: { name: string; type: string }[] }) => void,
  ): void;
  respond(response: { answers: object[]; additionals?: object[] }): void;
  destroy(): void;
}

/** An mDNS responder that answers for one service with TXT strings exactly as given. */
function startRawResponder(name: string, txt: string[]): RawMdns {
  const multicastDns = createRequire(import.meta.url)('multicast-dns') as () => RawMdns;
  const mdns = multicastDns();
  const type = '_webdavs._tcp.local';
  const instance = `${name}.${type}`;
  mdns.on('query', (query) => {
    // Questions from anything else browsing the network arrive here too. Separate SRV, TXT or A
    // questions get no answer, so the one response below has to carry host, port, TXT and address
    // together.
    if (!query.questions.some((q) => q.name === type && q.type === 'PTR')) return;
    mdns.respond({
      answers: [{ name: type, type: 'PTR', ttl: 120, data: instance }],
      additionals: [
        { name: instance, type: 'SRV', ttl: 120, data: { port: 9443, target: 'raw-nas.local' } },
        { name: instance, type: 'TXT', ttl: 120, data: txt.map((entry) => Buffer.from(entry)) },
        { name: 'raw-nas.local', type: 'A', ttl: 120, data: '192.0.2.200' },
      ],
    });
  });
  return mdns;
}
