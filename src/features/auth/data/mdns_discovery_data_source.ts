/*
 * Runs one network search at a time over two platform channels: a method channel starts and stops
 * the native search, an event channel brings its announcements. Listening to the stream from
 * discoverServers starts a run, which keeps its nodes in a map by service name; events update that
 * map, and its values go out as a full list through the run's OutgoingLists. Events are subscribed
 * before the start call, but the caller is attached only once that call has succeeded.
 * stopDiscovery closes the run's lists, and that is how the caller hears the end.
 */
import { isJsonObject } from '../../../core/json/json_object';
import { UnifiedNode } from '../../../core/node/unified_node';
import type { Unsubscribe } from '../../../platform/broadcast';
import {
  EventChannel,
  MethodChannel,
  type PlatformMessenger,
} from '../../../platform/method_channel';
import type {
  ServerListStream,
  ServerListSubscription,
} from '../domain/server_discovery_repository';

const nsdChannelName = 'com.quarrow/nsd';
const nsdEventsChannelName = 'com.quarrow/nsd/events';
const serviceTypes = ['_webdavs._tcp.'];

/**
 * Used twice in a run: for the caller's own callbacks, and for the relay that run attaches to
 * OutgoingLists.
 */
interface ListListener {
  data(servers: UnifiedNode[]): void;
  error(error: unknown): void;
  close(): void;
}

/** The lists one run publishes; a list published while nobody listens is dropped. */
class OutgoingLists {
  private readonly listeners = new Set<ListListener>();
  private closed = false;

  listen(listener: ListListener): Unsubscribe {
    // Stopping a run before its start call has answered leads here: the late listener is closed at
    // once instead of waiting for lists that cannot come.
    if (this.closed) {
      listener.close();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(servers: UnifiedNode[]): void {
    // The loop walks a copy of the set, so a listener may detach while it is being called, and
    // each listener gets an array of its own to change freely.
    for (const listener of [...this.listeners]) listener.data([...servers]);
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    // Emptied before the listeners are told, because being told makes them detach again.
    this.listeners.clear();
    for (const listener of listeners) listener.close();
  }
}

/**
 * Local-network discovery through the native DNS-SD search: every announcement becomes a
 * discovered-server node, and after every change the complete list of the run is published.
 */
export class MdnsDiscoveryDataSource {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;
  private eventSubscription: Unsubscribe | undefined;
  /**
   * Stays set after a run has ended; a run compares it with its own lists to learn whether a newer
   * run has taken over.
   */
  private outgoing: OutgoingLists | undefined;
  /**
   * True from the start of a run until it ends, is cancelled or is stopped; meanwhile a further
   * listen is turned away.
   */
  private discovering = false;

  constructor(messenger: PlatformMessenger) {
    this.methods = new MethodChannel(nsdChannelName, messenger);
    this.events = new EventChannel(nsdEventsChannelName, messenger);
  }

  discoverServers(): ServerListStream {
    return {
      listen: (onData, onError, onDone) =>
        this.run({
          data: onData,
          error: (error) => onError?.(error),
          close: () => onDone?.(),
        }),
    };
  }

  stopDiscovery(): void {
    this.discovering = false;
    this.eventSubscription?.();
    this.eventSubscription = undefined;
    this.outgoing?.close();
    // Not awaited, and a failure is swallowed: by now the Dart-free side of the run is already
    // closed.
    void this.methods.invokeMethod('stopDiscovery').catch(() => undefined);
  }

  private run(caller: ListListener): ServerListSubscription {
    if (this.discovering) {
      // A second listener gets no list, only the end. The microtask lets it receive its
      // subscription before onDone runs.
      queueMicrotask(() => caller.close());
      return { cancel: async () => undefined };
    }
    this.discovering = true;
    const services = new Map<string, UnifiedNode>();
    const outgoing = new OutgoingLists();
    this.outgoing = outgoing;
    // A cancelled or failed run leaves its event subscription in place, so the next run drops it
    // here.
    this.eventSubscription?.();
    // Subscribed before the search starts, so that servers announced while the start call is
    // pending are already in the map.
    this.eventSubscription = this.events.receiveBroadcastStream().listen(
      (event) => handleEvent(event, services, outgoing),
      (error) => outgoing.addError(error),
    );

    let ended = false;
    let detach: Unsubscribe | undefined;
    const end = () => {
      // Only the first call returns true, so onDone runs at most once however the run ends.
      if (ended) return false;
      ended = true;
      detach?.();
      // A run that ends late must not free the data source from a newer run.
      if (this.outgoing === outgoing) this.discovering = false;
      return true;
    };
    void this.methods.invokeMethod('startDiscovery', { serviceTypes }).then(
      () => {
        if (ended) return;
        // Lists published before this point had no listener; the next one is complete anyway.
        detach = outgoing.listen({
          data: (servers) => caller.data(servers),
          error: (error) => caller.error(error),
          close: () => {
            if (end()) caller.close();
          },
        });
      },
      () => {
        if (ended) return;
        // A failed start is not reported as an error: the caller gets what was found so far,
        // possibly an empty list, and then the end.
        caller.data([...services.values()]);
        if (end()) caller.close();
      },
    );
    return {
      cancel: async () => {
        // No onDone follows a cancel. If the start call is still pending, its answer finds the run
        // ended and does nothing.
        end();
      },
    };
  }
}

/** Malformed events (no map, missing or mistyped fields) are dropped without a word. */
function handleEvent(event: unknown, services: Map<string, UnifiedNode>, outgoing: OutgoingLists) {
  if (!isJsonObject(event)) return;
  const publish = () => outgoing.add([...services.values()]);
  switch (event['method']) {
    case 'onServiceFound': {
      const { name, host, port } = event;
      // A missing or null type becomes "unknown", while a type that is present but not text still
      // drops the event below.
      const serviceType = event['serviceType'] ?? 'unknown';
      if (typeof name !== 'string' || typeof host !== 'string') return;
      if (typeof port !== 'number' || !Number.isInteger(port)) return;
      if (typeof serviceType !== 'string') return;
      const txt = txtTexts(event['txtRecords']);
      // A repeated name replaces the node but keeps its place in the map: after A, B and A again,
      // the list is still A, B. A server lost and found again moves to the end.
      services.set(
        name,
        UnifiedNode.discoveredServer({
          baseUrl: txt['baseUrl'],
          certificateSha256: txt['caSha256'],
          host,
          serviceName: name,
          platform: txt['platform'],
          port,
          protocol: txt['scheme'],
          serverId: txt['serverId'],
          serviceType,
        }),
      );
      publish();
      return;
    }
    case 'onServiceLost': {
      const name = event['name'];
      // Losing a name that is not in the map changes nothing, so nothing is published.
      if (typeof name !== 'string' || !services.delete(name)) return;
      publish();
      return;
    }
    default:
      // Other events publish the unchanged list, which is empty when nothing has been found yet.
      publish();
  }
}

/** Every TXT key and value as text; a value without content counts as "". */
function txtTexts(records: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  // Without TXT records the result has no keys, so the node's TXT-based fields are undefined.
  if (!isJsonObject(records)) return texts;
  for (const [key, value] of Object.entries(records)) {
    texts[key] = value === null || value === undefined ? '' : String(value);
  }
  return texts;
}
