import { HandlerMessenger } from '../../../platform/handler_messenger';
import { PlatformException, type EventSink } from '../../../platform/method_channel';
import type { UnifiedNode } from '../../../core/node/unified_node';
import { MdnsDiscoveryDataSource } from './mdns_discovery_data_source';

/** The native search, scripted: it records the calls and sends the events a test gives it. */
class ScriptedNsd {
  readonly messenger = new HandlerMessenger();
  readonly calls: [string, unknown][] = [];
  sink: EventSink | undefined;
  startFails = false;
  /** Answers to "startDiscovery" held back until the test releases them. */
  heldStarts: (() => void)[] | undefined;

  constructor() {
    this.messenger.setMethodCallHandler('com.quarrow/nsd', (method, args) => {
      this.calls.push([method, args]);
      if (method === 'startDiscovery' && this.heldStarts) {
        // The answer stays open until a test calls the stored function, which lets it choose the
        // order in which starts complete.
        return new Promise<null>((resolve) => this.heldStarts?.push(() => resolve(null)));
      }
      if (method === 'startDiscovery' && this.startFails)
        throw new PlatformException('NSD', 'no wifi');
      return null;
    });
    this.messenger.setStreamHandler('com.quarrow/nsd/events', (_args, sink) => {
      this.sink = sink;
      // Runs when the listener cancels. Clearing the sink lets a test see that the event stream
      // was released, and later events then go nowhere.
      return () => (this.sink = undefined);
    });
  }

  /**
   * The extra values come last and so override the defaults: a port of 9443 replaces 8443, and an
   * undefined service type removes the default one.
   */
  found(name: string, extra: Record<string, unknown> = {}): void {
    this.sink?.success({
      method: 'onServiceFound',
      name,
      host: '192.168.1.10',
      port: 8443,
      serviceType: '_webdavs._tcp.',
      ...extra,
    });
  }
}

/** Listens and collects every list, error and the end of the stream. */
function collect(source: MdnsDiscoveryDataSource) {
  const lists: UnifiedNode[][] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = source.discoverServers().listen(
    (list) => lists.push(list),
    (error) => errors.push(error),
    () => (done = true),
  );
  return {
    lists,
    errors,
    // A getter, because a plain property would copy the value false at the time of the return and
    // miss the later end of the stream.
    get done() {
      return done;
    },
    names: () => lists.map((list) => list.map((node) => node.identity.displayName)),
    subscription,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a start that is answered at
 * once has been handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network service discovery', () => {
  let nsd: ScriptedNsd;
  let source: MdnsDiscoveryDataSource;
  beforeEach(() => {
    nsd = new ScriptedNsd();
    source = new MdnsDiscoveryDataSource(nsd.messenger);
  });

  it('starts the native search and builds servers from the found services and their TXT keys', async () => {
    const run = collect(source);
    await settle();
    expect(nsd.calls).toEqual([['startDiscovery', { serviceTypes: ['_webdavs._tcp.'] }]]);
    nsd.found('Living room NAS', {
      txtRecords: {
        serverId: 'srv-1',
        caSha256: 'ab12',
        scheme: 'https',
        baseUrl: ' https://nas.lan:8443 ',
        platform: 'android',
      },
    });
    const [node] = run.lists[0] ?? [];
    expect(node?.nodeId).toBe('server:srv-1');
    // The announced base URL has blanks around it and is expected trimmed; it is used in place of
    // the host and port.
    expect(node?.network.connectBaseUrl).toBe('https://nas.lan:8443');
    expect(node?.server?.certificateSha256).toBe('ab12');
    expect(node?.identity.platform).toBe('android');
  });

  it('keeps the list in first-seen order through replacements, losses and other events', async () => {
    const run = collect(source);
    await settle();
    nsd.found('A');
    nsd.found('B');
    nsd.found('A', { port: 9443 });
    nsd.sink?.success({ method: 'onServiceLost', name: 'nobody' });
    nsd.sink?.success({ method: 'onServiceLost', name: 'A' });
    nsd.found('A');
    nsd.sink?.success({ method: 'onDiscoveryStarted' });
    // Seven events give six lists. The second "A" takes the place of the first, so the order stays
    // A, B; losing the unknown "nobody" gives no list. "A" goes to the end after being lost and
    // found again, and the unrelated last event repeats the list as it stands.
    expect(run.names()).toEqual([['A'], ['A', 'B'], ['A', 'B'], ['B'], ['B', 'A'], ['B', 'A']]);
    expect(run.lists[2]?.[0]?.network.port).toBe(9443);
  });

  it('drops malformed events and reads junk TXT records as texts', async () => {
    const run = collect(source);
    await settle();
    for (const junk of [
      'not a map',
      [1, 2],
      { method: 'onServiceFound', host: 'h', port: 1 },
      { method: 'onServiceFound', name: 'n', port: 1 },
      { method: 'onServiceFound', name: 'n', host: 'h' },
      { method: 'onServiceFound', name: 'n', host: 'h', port: '8443' },
      { method: 'onServiceFound', name: 'n', host: 'h', port: 1.5 },
      { method: 'onServiceFound', name: 7, host: 'h', port: 1 },
      { method: 'onServiceLost' },
    ]) {
      // Each entry lacks a needed value or has one of the wrong type, and none may produce even an
      // empty list. A port must be a whole number, so both "8443" and 1.5 are dropped.
      nsd.sink?.success(junk);
    }
    expect(run.lists).toEqual([]);

    nsd.found('No TXT', { txtRecords: 'junk', serviceType: undefined });
    nsd.found('Odd TXT', {
      txtRecords: { serverId: null, baseUrl: null, scheme: 5, platform: true },
    });
    const [plain, odd] = run.lists.at(-1) ?? [];
    // Without TXT keys and a service type the URL is built from host and port over http.
    expect(plain?.nodeId).toBe('server-url:http://192.168.1.10:8443');
    // This one keeps the default service type and gets https, although its scheme is the number 5.
    // The null server id and base URL count as missing and do not turn into the text "null".
    expect(odd?.nodeId).toBe('server-url:https://192.168.1.10:8443');
    expect(odd?.identity.platform).toBe('true');
  });

  it('serves one run at a time: a second request ends at once, empty', async () => {
    const first = collect(source);
    const second = collect(source);
    await settle();
    // The refused request must not disturb the first, which still receives the next event.
    expect(second.done).toBe(true);
    expect(second.lists).toEqual([]);
    nsd.found('A');
    expect(first.names()).toEqual([['A']]);
  });

  it('gives one empty list and ends when the search cannot start', async () => {
    nsd.startFails = true;
    const run = collect(source);
    await settle();
    expect(run.lists).toEqual([[]]);
    expect(run.done).toBe(true);
    // The data source is free for another run.
    nsd.startFails = false;
    // A failed start has to release the single run slot, or this second request would end at once
    // and empty.
    const again = collect(source);
    await settle();
    nsd.found('A');
    expect(again.names()).toEqual([['A']]);
  });

  it('passes an error of the native events on without ending the run', async () => {
    const run = collect(source);
    await settle();
    nsd.sink?.error('NSD_ERROR', 'multicast lock lost');
    nsd.found('A');
    expect((run.errors[0] as PlatformException).message).toBe('multicast lock lost');
    expect(run.names()).toEqual([['A']]);
  });

  it('ends the stream on stopDiscovery and starts the next run empty', async () => {
    const run = collect(source);
    await settle();
    nsd.found('A');
    source.stopDiscovery();
    expect(run.done).toBe(true);
    // Stopping does more than end the Dart-style stream for the listener: the native event stream
    // is cancelled as well.
    expect(nsd.sink).toBeUndefined();
    expect(nsd.calls.map(([method]) => method)).toEqual(['startDiscovery', 'stopDiscovery']);

    const next = collect(source);
    await settle();
    nsd.found('B');
    // "A" from the stopped run must not show up here, so the collected services do not outlive a
    // run.
    expect(next.names()).toEqual([['B']]);
  });

  it('keeps a new run when the start of a stopped one is answered late', async () => {
    nsd.heldStarts = [];
    const stopped = collect(source);
    source.stopDiscovery();
    const current = collect(source);
    // The held answers are in call order: the first belongs to the stopped run, the second to the
    // current one. Releasing them the other way round makes the old answer arrive while the new
    // run is active.
    const [late, ofCurrent] = nsd.heldStarts;
    ofCurrent?.();
    await settle();
    late?.();
    await settle();
    expect(stopped.done).toBe(true);
    expect(collect(source).lists).toEqual([]);
    nsd.found('A');
    expect(current.names()).toEqual([['A']]);
    // The late answer must neither end the current run nor cut it off from events.
    expect(current.done).toBe(false);
  });

  it('only tells the native side to stop when idle', () => {
    source.stopDiscovery();
    expect(nsd.calls).toEqual([['stopDiscovery', undefined]]);
  });
});
