import type { DevServer } from '../../devserver/index';
import type { HandlerMessenger } from '../../src/platform/handler_messenger';

/**
 * Answers the discovery channel as the phone's resolver would on a network where the server
 * advertises itself: every browse finds it, with the TXT entries it announces. No multicast
 * leaves this process.
 */
export function discoveryFinds(messenger: HandlerMessenger, server: DevServer): void {
  const port = Number(new URL(server.url).port);
  messenger.setMethodCallHandler('com.quarrow/nsd', async () => null);
  messenger.setStreamHandler('com.quarrow/nsd/events', (_args, sink) => {
    const timer = setTimeout(() =>
      sink.success({
        method: 'onServiceFound',
        name: server.serverName,
        host: '127.0.0.1',
        port,
        serviceType: '_webdavs._tcp.',
        txtRecords: {
          serverId: server.serverId,
          caSha256: server.caSha256,
          scheme: 'https',
          baseUrl: server.url,
          platform: 'linux',
        },
      }),
    );
    return () => clearTimeout(timer);
  });
}
