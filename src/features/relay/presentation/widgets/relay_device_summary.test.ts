/*
 * Checks the relay hub's card data by building plain nodes and reading the summaries, with nothing
 * rendered. The server's card comes first even when there is no server, so the peer cases skip the
 * first entry before they look at the rest. The address case passes all its peers in one call,
 * because a peer's line depends on what the others report.
 */
import { NodeNetwork } from '../../../../core/node/node_network';
import { UnifiedNode } from '../../../../core/node/unified_node';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { RelayState } from '../relay_state';
import { buildRelayDeviceSummaries, hostDisplay } from './relay_device_summary';

const seen = IsoDateTime.parse('2024-03-07T09:05:00');
const peer = (id: string, network: { observedRemoteIp?: string; reportedRouteIp?: string }) =>
  UnifiedNode.peerPlaceholder(id, seen).copyWith({ network: new NodeNetwork(network) });

describe('relay hub cards', () => {
  it('shows a missing server as offline with unknown address', () => {
    const [server] = buildRelayDeviceSummaries(undefined, [], RelayState.initial);
    expect(server).toMatchObject({
      title: '当前服务器',
      primaryText: 'IP: 未知',
      secondaryText: '当前服务器离线',
      icon: 'serverRack',
      online: false,
      tappable: false,
    });
  });

  it("never shows an address two peers share, nor the server's own", () => {
    const peers = [
      peer('p1', { observedRemoteIp: '10.0.0.9', reportedRouteIp: '192.168.1.21' }),
      peer('p2', { observedRemoteIp: '10.0.0.9', reportedRouteIp: '192.168.1.22' }),
      peer('p3', { observedRemoteIp: '10.0.0.5', reportedRouteIp: '192.168.1.1' }),
      peer('p4', { reportedRouteIp: '192.168.1.1' }),
      peer('p5', { reportedRouteIp: '192.168.1.50' }),
      peer('p6', { reportedRouteIp: '192.168.1.50' }),
    ];
    const server = UnifiedNode.peerPlaceholder('srv').copyWith({
      network: new NodeNetwork({ serverLanIp: '192.168.1.1' }),
    });
    const lines = buildRelayDeviceSummaries(server, peers, RelayState.initial)
      .slice(1)
      .map((card) => card.primaryText);
    expect(lines).toEqual([
      'IP: 192.168.1.21',
      'IP: 192.168.1.22',
      'IP: 10.0.0.5',
      'ID: p4',
      'ID: p5',
      'ID: p6',
    ]);
  });

  it('counts unread files on the card and in its last-seen line', () => {
    // Only p1 has an entry, so p2 must read as 0 and its last-seen line must end after the time.
    const state = RelayState.initial.copyWith({ unreadCountByPeerId: new Map([['p1', 120]]) });
    const [, busy, quiet] = buildRelayDeviceSummaries(
      undefined,
      [peer('p1', {}), peer('p2', {})],
      state,
    );
    expect(busy).toMatchObject({
      unreadCount: 120,
      secondaryText: '上次连接：24/03/07 09:05 · 120 条新文件',
    });
    expect(quiet).toMatchObject({ unreadCount: 0, secondaryText: '上次连接：24/03/07 09:05' });
  });

  it('shows a URL host with its port only when the URL names one', () => {
    expect(
      ['https://nas.lan:8443/x', 'https://nas.lan/', 'not a url', ' '].map(hostDisplay),
    ).toEqual(['nas.lan:8443', 'nas.lan', 'not a url', '']);
  });
});
