/*
 * Compares whole location texts, so the order of the query parameters and their encoding are fixed
 * as well as their values. Nodes are built the way saved servers are, and the undefined node
 * stands for no server chosen.
 */
import { describe, expect, it } from 'vitest';
import { UnifiedNode } from '../../core/node/unified_node';
import { IsoDateTime } from '../../core/time/iso_date_time';
import { serverLoginLocation } from './login_location';

const time = IsoDateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });

describe('the connect screen location', () => {
  // A blank in the name becomes "+", not "%20", and the empty serverId of the second row must
  // disappear, not end up as "serverId=".
  it.each([
    [
      'a server with everything known',
      UnifiedNode.savedServer({
        serverId: 's1',
        displayName: '家庭 NAS',
        certificateSha256: 'ab12',
        serverUrl: 'https://nas.local:8443',
        time,
      }),
      '/login?serverUrl=https%3A%2F%2Fnas.local%3A8443&serverName=%E5%AE%B6%E5%BA%AD+NAS&serverId=s1&caSha256=ab12',
    ],
    [
      'a server without id or fingerprint',
      UnifiedNode.savedServer({ serverId: '', displayName: '书房', serverUrl: 'https://b', time }),
      '/login?serverUrl=https%3A%2F%2Fb&serverName=%E4%B9%A6%E6%88%BF',
    ],
    ['no current server', undefined, '/login'],
  ])('of %s carries only the values it has', (_case, node, location) => {
    expect(serverLoginLocation(node)).toBe(location);
  });
});
