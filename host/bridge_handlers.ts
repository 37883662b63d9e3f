/*
 * Gathers the handler sets of every area into one table of calls and one of listens, for a single
 * browser connection. Sets that hold files, sockets or databases keep them in their own closures,
 * so the handle ids of one browser tab mean nothing to another. When the connection ends, dispose
 * lets each set release what it still holds.
 */
import type { NodePlatform } from '../src/platform/node/node_platform';
import type { BridgeHandlers } from '../src/platform/web/bridge_peer';
import { forwardedPortHandlers, messengerHandlers, probeHandlers } from './device_handlers';
import { fileHandlers } from './file_handlers';
import type { HandlerSet } from './handler_set';
import { storageHandlers } from './storage_handlers';
import type { MediaRelay } from './media_relay';
import { transportHandlers } from './transport_handlers';
import { videoHandlers } from './video_handlers';

export interface PreviewServices {
  /** The stand-in server's pairing code that the preview offers to the QR scanner, if any. */
  pairingCode?: () => string | undefined;
}

/** All bridge methods for one browser connection, over the host's Node platform. */
export function createBridgeHandlers(
  platform: NodePlatform,
  services: PreviewServices,
  mediaRelay: MediaRelay,
): { handlers: BridgeHandlers; dispose(): Promise<void> } {
  // The pairing code is asked for at each call, so the page gets the current one, or undefined
  // without a demo server.
  const sets: HandlerSet[] = [
    forwardedPortHandlers(platform),
    storageHandlers(platform),
    fileHandlers(platform.fileSystem),
    transportHandlers(platform.trustedTransport),
    messengerHandlers(platform.messenger),
    probeHandlers(platform.networkProbe),
    videoHandlers(mediaRelay),
    { calls: { 'preview.pairingCode': () => services.pairingCode?.() } },
  ];
  // Merged by method name: if two sets shared a name, the later one in the list would win
  // silently.
  return {
    handlers: {
      calls: Object.assign({}, ...sets.map((set) => set.calls)),
      listens: Object.assign({}, ...sets.map((set) => set.listens ?? {})),
    },
    dispose: async () => {
      // One set at a time, in list order; sets that hold nothing have no dispose.
      for (const set of sets) await set.dispose?.();
    },
  };
}
