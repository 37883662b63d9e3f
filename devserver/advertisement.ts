/*
 * Publishes a server over DNS-SD and withdraws it again. At most one Bonjour instance is held at a
 * time: starting again first stops the previous one.
 */
import { Bonjour } from 'bonjour-service';

export interface AdvertisedServer {
  name: string;
  port: number;
  serverId: string;
  caSha256: string;
  baseUrl: string;
  platform: string;
}

/** Announces the server on the local network as "_webdavs._tcp." with its TXT keys. */
export class Advertisement {
  private bonjour: Bonjour | undefined;

  start(server: AdvertisedServer): void {
    this.stop();
    this.bonjour = new Bonjour({}, (error: Error) => {
      console.error('devserver: DNS-SD advertisement failed:', error.message);
    });
    this.bonjour.publish({
      name: server.name,
      type: 'webdavs',
      protocol: 'tcp',
      port: server.port,
      txt: {
        serverId: server.serverId,
        caSha256: server.caSha256,
        scheme: 'https',
        baseUrl: server.baseUrl,
        platform: server.platform,
      },
    });
  }

  stop(): Promise<void> {
    const bonjour = this.bonjour;
    // Cleared before the asynchronous teardown, so a second stop resolves at once and an instance
    // set by start meanwhile is not lost.
    this.bonjour = undefined;
    if (!bonjour) return Promise.resolve();
    // Unpublishing must finish before destroy, which closes the socket it needs.
    return new Promise((done) => bonjour.unpublishAll(() => bonjour.destroy(() => done())));
  }
}
