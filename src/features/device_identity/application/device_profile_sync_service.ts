import { httpStatusOf } from '../../../core/network/rest/http_failure';
import type { PeerProfileSnapshot } from '../../../core/node/peer_profile_snapshot';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import {
  distinctTrimmedIds,
  type DeviceProfileRemoteDataSource,
} from '../data/device_profile_remote_data_source';
import { SingleFlight } from './single_flight';

/** Brings the peers' profiles and the server's device roster into the node store. */
export class DeviceProfileSyncService {
  private readonly peerSync = new SingleFlight<void>();
  private readonly rosterSync = new SingleFlight<void>();

  constructor(
    private readonly remote: () => DeviceProfileRemoteDataSource,
    private readonly nodeStore: UnifiedNodeStore,
  ) {}

  /** Pulls the profiles of the peers; a call made while one runs gets that one. Failures reach the caller. */
  syncPeers(ids: Iterable<string>): Promise<void> {
    return this.peerSync.run(async () => {
      const wanted = distinctTrimmedIds(ids);
      if (wanted.length === 0) return;
      const profiles = await this.remote().fetchPeerProfiles(wanted);
      if (profiles.length > 0) this.nodeStore.applyPeerProfiles(profiles);
    });
  }

  /**
   * Pulls the server's roster. A server without the roster endpoint gets the enrolled devices'
   * profiles instead; other failures leave the store as it was.
   */
  syncServerRoster(): Promise<void> {
    return this.rosterSync.run(async () => {
      const remote = this.remote();
      let roster: readonly PeerProfileSnapshot[];
      try {
        roster = await remote.fetchRoster();
      } catch (error) {
        const status = httpStatusOf(error);
        if (status !== 404 && status !== 405) return;
        const enrolled = this.nodeStore.enrolledDeviceIds;
        if (!enrolled || enrolled.size === 0) return;
        roster = await remote.fetchPeerProfiles(enrolled);
      }
      this.nodeStore.applyServerRoster(roster);
    });
  }
}
