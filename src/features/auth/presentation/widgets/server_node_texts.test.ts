/*
 * Checks the two texts a server card takes from a node: the address, through its order of
 * fallbacks, and the stored time.
 */
import { describe, expect, it } from 'vitest';
import { NodeKind, NodeRelation } from '../../../../core/node/node_enums';
import { NodeIdentity } from '../../../../core/node/node_identity';
import { NodeMeta } from '../../../../core/node/node_meta';
import { NodeNetwork, type NodeNetworkFields } from '../../../../core/node/node_network';
import { UnifiedNode } from '../../../../core/node/unified_node';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { formatServerTime, primaryAddress } from './server_node_texts';

/**
 * The rest of the node is fixed, so a different address can only come from `network`.
 */
function serverWith(network: NodeNetworkFields): UnifiedNode {
  return new UnifiedNode({
    nodeId: 'server:s1',
    kind: NodeKind.server,
    relations: new Set([NodeRelation.saved]),
    identity: new NodeIdentity({ displayName: '家庭存储' }),
    network: new NodeNetwork(network),
    meta: NodeMeta.tagged(IsoDateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }), 'test'),
  });
}

describe('server card texts', () => {
  // A LAN IP wins once trimmed, and a blank one falls through to the URL. Port 443 is dropped
  // under https but kept under http, because only the scheme's own default is left out. Text that
  // is no URL comes back whole.
  it.each([
    [{ serverLanIp: ' 192.168.1.20 ', connectBaseUrl: 'https://nas.local:8443' }, '192.168.1.20'],
    [{ serverLanIp: ' ', connectBaseUrl: 'https://nas.local:8443' }, 'nas.local:8443'],
    [{ connectBaseUrl: 'https://nas.local:443' }, 'nas.local'],
    [{ connectBaseUrl: 'https://nas.local' }, 'nas.local'],
    [{ connectBaseUrl: 'http://nas.local:80' }, 'nas.local'],
    [{ connectBaseUrl: 'http://nas.local:443' }, 'nas.local:443'],
    [{ connectBaseUrl: 'not a url' }, 'not a url'],
    [{ host: '10.0.0.2', port: 8080 }, '10.0.0.2:8080'],
    [{ host: '10.0.0.2' }, '10.0.0.2'],
    [{}, '未知'],
  ])('shows %j as "%s"', (network, address) => {
    expect(primaryAddress(serverWith(network))).toBe(address);
  });

  it('writes the stored UTC time as YY/MM/DD HH:MM without converting it', () => {
    // Seconds are cut, not rounded: 09:05:41 gives 09:05. The second value has no zone, and both
    // keep the hour they were written with.
    const time = IsoDateTime.parse('2024-05-07T09:05:41.123456Z');
    expect(formatServerTime(time)).toBe('24/05/07 09:05');
    expect(formatServerTime(IsoDateTime.parse('2009-12-31T23:59:00'))).toBe('09/12/31 23:59');
  });
});
