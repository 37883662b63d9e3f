/*
 * Turns the server node, the peer nodes and the relay state into plain card data for the hub. It
 * first counts how often each observed and each reported address occurs among the peers, then
 * builds the cards with those counts, so a peer's address line depends on the whole list and not
 * on that peer alone. The line tries a unique observed IP, then a usable route IP, then an ID
 * subtitle. No state is kept between calls.
 */
import { DeviceDisplayResolver } from '../../../../core/node/device_display_resolver';
import { PresenceStatus } from '../../../../core/node/node_enums';
import type { UnifiedNode } from '../../../../core/node/unified_node';
import type { AppIconName } from '../../../../core/widgets/app_icon';
import { platformIconFor } from '../../../../core/widgets/device_platform_icon';
import type { RelayState } from '../relay_state';

/** One card of the relay hub. */
export interface RelayDeviceSummary {
  id: string;
  title: string;
  primaryText: string;
  secondaryText: string;
  online: boolean;
  isServer: boolean;
  kindLabel: string;
  icon: AppIconName;
  tappable: boolean;
  unreadCount: number;
}

export type IpUsage = ReadonlyMap<string, number>;

function usage(peers: readonly UnifiedNode[], address: (node: UnifiedNode) => string | undefined) {
  const counts = new Map<string, number>();
  for (const peer of peers) {
    const text = address(peer)?.trim() ?? '';
    if (text !== '') counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

export function buildRelayPeerObservedRemoteIpUsage(peers: readonly UnifiedNode[]): IpUsage {
  return usage(peers, (peer) => peer.network.observedRemoteIp);
}

export function buildRelayPeerReportedRouteIpUsage(peers: readonly UnifiedNode[]): IpUsage {
  return usage(peers, (peer) => peer.network.reportedRouteIp);
}

/** A route IP of the peer's own: not the server's, and reported by no other peer. */
export function isUsablePeerReportedRouteIp(
  address: string | undefined,
  reportedUsage: IpUsage,
  serverIp: string | undefined,
): boolean {
  const text = address?.trim() ?? '';
  const server = serverIp?.trim() ?? '';
  if (text === '' || (server !== '' && text === server)) return false;
  // The peer's own report is part of the count, so 1 means that no other peer sent it. The map
  // must come from a list that holds this peer; otherwise the lookup gives undefined and the
  // address is refused.
  return reportedUsage.get(text) === 1;
}

/** The peer's address line; an address two peers share is never shown. */
export function buildRelayPeerPrimaryText(
  peer: UnifiedNode,
  observedUsage: IpUsage,
  reportedUsage: IpUsage,
  serverIp: string | undefined,
): string {
  const observed = peer.network.observedRemoteIp?.trim() ?? '';
  // The lookup needs the trimmed text, since the counts are keyed by it.
  if (observed !== '' && observedUsage.get(observed) === 1) return `IP: ${observed}`;
  const reported = peer.network.reportedRouteIp;
  if (isUsablePeerReportedRouteIp(reported, reportedUsage, serverIp))
    return `IP: ${reported!.trim()}`;
  const subtitle = DeviceDisplayResolver.disambiguationSubtitle(
    peer.identity.deviceId ?? peer.identity.clientId,
    peer.identity.deviceName,
  )?.trim();
  return subtitle ? subtitle : 'ID: 未知';
}

/** Host, and ":port" when the URL names one; the text itself when it does not parse. */
export function hostDisplay(url: string | undefined): string {
  const text = url?.trim() ?? '';
  if (text === '') return '';
  try {
    const parsed = new URL(text);
    return parsed.port === '' ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
  } catch {
    return text;
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** "上次连接：24/03/07 09:05", with " · 3 条新文件" while files are unread. */
function lastSeenLine(peer: UnifiedNode, unread: number): string {
  // A peer without lastSeenAt falls back to its node's updatedAt, so the line has a time either
  // way.
  const at = (peer.presence.lastSeenAt ?? peer.meta.updatedAt).toLocal().toDate();
  // getMonth() counts from 0, hence the 1; 7 March 2024 gives 2024 % 100 = 24 and so 24/03/07.
  const date = `${two(at.getFullYear() % 100)}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
  const line = `上次连接：${date} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return unread >= 1 ? `${line} · ${unread} 条新文件` : line;
}

/** The server's card, then one per peer in the state holder's order. */
export function buildRelayDeviceSummaries(
  server: UnifiedNode | undefined,
  peers: readonly UnifiedNode[],
  state: RelayState,
): RelayDeviceSummary[] {
  // Uses || and not ??, because a blank LAN IP and a missing URL both give an empty string, which
  // has to fall through. Ending at undefined yields the 未知 text and switches off the comparison
  // with the peers' route IPs.
  const serverIp =
    server?.network.serverLanIp?.trim() || hostDisplay(server?.network.connectBaseUrl) || undefined;
  const serverOnline = server?.presence.status === PresenceStatus.online;
  // Blank parts go before the join, so no stray separator remains: without a server only 当前服务器离线
  // is left.
  const status = [
    serverOnline ? '当前连接服务器' : '当前服务器离线',
    server?.identity.platform ?? '',
    server?.server?.serverVersion ?? '',
  ]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
  const serverCard: RelayDeviceSummary = {
    id: server?.identity.serverId ?? server?.nodeId ?? '',
    title: server?.identity.displayName ?? '当前服务器',
    primaryText: `IP: ${serverIp ?? '未知'}`,
    secondaryText: status,
    online: serverOnline,
    isServer: true,
    kindLabel: '服务器',
    icon: platformIconFor(server?.identity.platform) ?? 'serverRack',
    tappable: false,
    unreadCount: 0,
  };
  // Both counts are taken once over the full list, before any peer card is built.
  const observed = buildRelayPeerObservedRemoteIpUsage(peers);
  const reported = buildRelayPeerReportedRouteIpUsage(peers);
  return [
    serverCard,
    ...peers.map((peer) => {
      // The same id looks up the unread count and names the card, so the counts in the state must
      // be keyed by the client id, or by nodeId for a peer without one.
      const id = peer.identity.clientId ?? peer.nodeId;
      const unread = state.unreadForPeer(id);
      return {
        id,
        title: peer.publicDisplayName,
        primaryText: buildRelayPeerPrimaryText(peer, observed, reported, serverIp),
        secondaryText: lastSeenLine(peer, unread),
        online: peer.presence.status === PresenceStatus.online,
        isServer: false,
        kindLabel: '客户端',
        icon: platformIconFor(peer.identity.platform) ?? 'devices',
        tappable: true,
        unreadCount: unread,
      };
    }),
  ];
}
