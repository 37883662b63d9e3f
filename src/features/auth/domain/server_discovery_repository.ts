import type { UnifiedNode } from '../../../core/node/unified_node';

export interface ServerListSubscription {
  /** Stops delivery; settles once the subscription is gone. */
  cancel(): Promise<void>;
}

/** A stream of server lists that starts its work when it is listened to. */
export interface ServerListStream {
  listen(
    onData: (servers: UnifiedNode[]) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): ServerListSubscription;
}

/** Servers on the local network. */
export interface ServerDiscoveryRepository {
  /** Each element is the complete list seen so far in this run, in first-seen order. */
  discoverServers(): ServerListStream;
  /** Ends the current run; returns at once. */
  stopDiscovery(): void;
}
