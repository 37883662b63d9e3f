import { isIPv4 } from 'node:net';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import type { HandlerMessenger } from '../handler_messenger';
import { MissingPluginException, type EventSink } from '../method_channel';

/** A browsed service with the raw TXT entries the library keeps beside its own decoding. */
type BrowsedService = Service & { rawTxt?: Uint8Array[] };

/**
 * Answers "com.quarrow/nsd" and "com.quarrow/nsd/events" with real DNS-SD browsing over mDNS.
 * "startDiscovery" browses each requested type ("_webdavs._tcp." and the like); every service
 * that comes up, or changes, is sent as "onServiceFound" with its resolved address, port and TXT
 * entries, every service that says goodbye as "onServiceLost". "stopDiscovery" ends the browse.
 */
export function registerNsdChannels(messenger: HandlerMessenger): void {
  const sinks = new Set<EventSink>();
  let bonjour: Bonjour | undefined;
  let browsers: Browser[] = [];
  // Raised by every stop (each start stops first), so a start still waiting knows it was overtaken.
  let run = 0;

  const send = (event: Record<string, unknown>) => {
    for (const sink of [...sinks]) sink.success(event);
  };
  const stop = () => {
    run += 1;
    for (const browser of browsers) browser.stop();
    browsers = [];
    bonjour?.destroy();
    bonjour = undefined;
  };
  const start = (serviceTypes: string[]) => {
    const current = new Bonjour({}, (error: Error) => {
      for (const sink of [...sinks]) sink.error('NSD_ERROR', error.message);
    });
    bonjour = current;
    for (const serviceType of serviceTypes) {
      const parsed = parseServiceType(serviceType);
      if (!parsed) continue;
      const browser = current.find(parsed);
      const found = (service: Service) => send(foundEvent(service as BrowsedService, serviceType));
      browser.on('up', found);
      browser.on('srv-update', found);
      browser.on('txt-update', found);
      browser.on('down', (service) =>
        send({ method: 'onServiceLost', name: service.name, serviceType }),
      );
      browsers.push(browser);
    }
  };

  messenger.setMethodCallHandler('com.quarrow/nsd', (method, args) => {
    switch (method) {
      case 'startDiscovery': {
        const types = (args as { serviceTypes?: unknown } | undefined)?.serviceTypes;
        stop();
        const thisRun = run;
        // Answer first: the caller listens to events only once the start has been answered.
        setImmediate(() => {
          if (thisRun === run) start(Array.isArray(types) ? types.map(String) : []);
        });
        return null;
      }
      case 'stopDiscovery':
        stop();
        return null;
      default:
        throw new MissingPluginException(`No method ${method}`);
    }
  });
  messenger.setStreamHandler('com.quarrow/nsd/events', (_args, sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
}

/** "_webdavs._tcp." → { type: "webdavs", protocol: "tcp" }; undefined for anything else. */
function parseServiceType(
  serviceType: string,
): { type: string; protocol: 'tcp' | 'udp' } | undefined {
  const match = /^_([^.]+)\._(tcp|udp)\.?$/.exec(serviceType.trim());
  if (!match?.[1] || !match[2]) return undefined;
  return { type: match[1], protocol: match[2] as 'tcp' | 'udp' };
}

function foundEvent(service: BrowsedService, serviceType: string): Record<string, unknown> {
  return {
    method: 'onServiceFound',
    name: service.name,
    host: resolvedHost(service),
    port: service.port,
    serviceType,
    txtRecords: decodeTxt(service.rawTxt ?? []),
  };
}

/** An address as a resolver gives it: IPv4 first, else any announced address, else the name. */
function resolvedHost(service: BrowsedService): string {
  const addresses = service.addresses ?? [];
  return (
    addresses.find((address) => isIPv4(address)) ??
    addresses[0] ??
    service.referer?.address ??
    service.host
  );
}

/**
 * TXT strings as RFC 6763 reads them: "key=value", "key=" for an empty value, and a bare "key"
 * for an attribute without a value (null).
 */
function decodeTxt(entries: Uint8Array[]): Record<string, string | null> {
  const decoder = new TextDecoder();
  const txt = new Map<string, string | null>();
  for (const entry of entries) {
    const text = decoder.decode(entry);
    const equals = text.indexOf('=');
    const key = equals < 0 ? text : text.slice(0, equals);
    // The first occurrence of a key is the one that counts.
    if (key === '' || txt.has(key)) continue;
    txt.set(key, equals < 0 ? null : text.slice(equals + 1));
  }
  return Object.fromEntries(txt);
}
