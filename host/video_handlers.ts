/*
 * Passes the page's streams, files and content URIs to the media relay and remembers each address
 * it gives out, so that disposing can close those the page left open.
 */
import type { HandlerSet } from './handler_set';
import type { MediaRelay } from './media_relay';

/** The page's video players: loopback addresses of streams and files, closed with the page. */
export function videoHandlers(relay: MediaRelay): HandlerSet {
  const addresses = new Set<string>();
  const keep = (address: string) => {
    addresses.add(address);
    return address;
  };
  return {
    calls: {
      'video.openStream': ([url, headers]) =>
        keep(relay.openStream(url as string, headers as Record<string, string>)),
      'video.openFile': ([path]) => keep(relay.openFile(path as string)),
      'video.openContentUri': ([uri]) => keep(relay.openContentUri(uri as string)),
      'video.close': ([address]) => {
        // An address that was not opened here, or is already closed, is ignored.
        if (addresses.delete(address as string)) relay.close(address as string);
      },
    },
    dispose: () => {
      for (const address of addresses) relay.close(address);
      addresses.clear();
    },
  };
}
