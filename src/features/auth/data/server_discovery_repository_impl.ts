/*
 * Passes the domain's discovery calls straight to the data source, so its limit of one run at a
 * time holds for the repository's callers too.
 */
import type {
  ServerDiscoveryRepository,
  ServerListStream,
} from '../domain/server_discovery_repository';
import type { MdnsDiscoveryDataSource } from './mdns_discovery_data_source';

export class ServerDiscoveryRepositoryImpl implements ServerDiscoveryRepository {
  constructor(private readonly dataSource: MdnsDiscoveryDataSource) {}

  discoverServers(): ServerListStream {
    return this.dataSource.discoverServers();
  }

  stopDiscovery(): void {
    this.dataSource.stopDiscovery();
  }
}
