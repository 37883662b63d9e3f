/*
 * Pins down which server names may be shown and which name wins when several compete. Three tables
 * cover the policy's verdict on a single name, the resolver's choice between a found name and a
 * pairing code's name, and the merge of an incoming name into an existing server.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../time/iso_date_time';
import { NodeRelation } from './node_enums';
import { ServerFacet } from './server_facet';
import { mergeServerDisplayName } from './server_display_name_merge';
import { ServerDisplayNamePolicy } from './server_display_name_policy';
import { ServerDisplayNameResolver } from './server_display_name_resolver';
import { UnifiedNode } from './unified_node';

describe('ServerDisplayNamePolicy', () => {
  it.each([
    [undefined, true],
    ['   ', true],
    [' 当前服务器 ', true],
    ['已保存服务器', true],
    ['NAS 服务器', true],
    ['192.168.1.20', true],
    ['192.168.1.20:5001', true],
    ['999.1.1.1', true],
    ['[nas]', true],
    ['[fe80::1]', false],
    ['home 192.168.1.20', false],
    ['1.2.3', false],
    ['家庭存储', false],
  ])('isRejectedAsDisplayName(%j) is %s', (name, rejected) => {
    expect(ServerDisplayNamePolicy.isRejectedAsDisplayName(name)).toBe(rejected);
    expect(ServerDisplayNamePolicy.isUsableDisplayName(name)).toBe(!rejected);
  });
});

describe('ServerDisplayNameResolver.resolve', () => {
  // A placeholder as the first name gives way to a usable second one; with no usable name the
  // placeholder itself is the result.
  it.each([
    ['NAS 服务器', ' 家庭存储 ', '家庭存储'],
    [' 书房 NAS ', '家庭存储', '书房 NAS'],
    ['10.0.0.2', undefined, 'NAS 服务器'],
    ['  ', '  ', 'NAS 服务器'],
  ])('resolve(%j, %j) is %s', (name, qrName, expected) => {
    expect(ServerDisplayNameResolver.resolve(name, qrName)).toBe(expected);
  });
});

describe('mergeServerDisplayName', () => {
  const time = IsoDateTime.parse('2024-05-01T08:00:00Z');
  const saved = UnifiedNode.savedServer({
    serverId: 's1',
    displayName: '家庭存储',
    serverUrl: 'https://nas.local',
    time,
  });
  const onlyDiscovered = UnifiedNode.discoveredServer({
    host: 'nas.local',
    port: 443,
    serviceName: '旧名字',
    serviceType: '_webdavs._tcp.',
  });
  // Carries `discovered` as its sole relation, so the trust flag alone must protect its name from
  // discovery.
  const trusted = onlyDiscovered.copyWith({
    relations: new Set([NodeRelation.discovered]),
    server: new ServerFacet({ isTrusted: true }),
  });

  // Columns are case title, incoming name, existing node, source and expected name. An address
  // with no existing node becomes the placeholder under 'discovery' but is kept under 'trust'.
  it.each<[string, string | undefined, UnifiedNode | undefined, string, string]>([
    ['discovery keeps a saved server name', '新名字', saved, 'discovery', '家庭存储'],
    ['discovery keeps a trusted server name', '新名字', trusted, 'discovery', '旧名字'],
    ['discovery renames a server only discovered', '新名字', onlyDiscovered, 'discovery', '新名字'],
    ['discovery of an address onto nothing', '192.168.1.2', undefined, 'discovery', '当前服务器'],
    [
      'discovery of an address keeps the old name',
      '192.168.1.2',
      onlyDiscovered,
      'discovery',
      '旧名字',
    ],
    ['session renames with a usable name', ' 新名字 ', saved, 'session', '新名字'],
    ['session with a blank name keeps the usable one', '  ', saved, 'session', '家庭存储'],
    ['session with a blank name onto nothing', '', undefined, 'session', '当前服务器'],
    [
      'trust keeps an unusable incoming name when nothing is usable',
      '10.0.0.1',
      undefined,
      'trust',
      '10.0.0.1',
    ],
  ])('%s', (_case, incoming, existing, source, expected) => {
    expect(mergeServerDisplayName(incoming, existing, source)).toBe(expected);
  });
});
