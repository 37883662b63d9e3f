/*
 * Draws the device tab from a `RelayCubit` and opens a chat when a card is tapped. The cubit's
 * state, peers and current server are turned into summaries on each render, and the list below
 * maps every summary to a card. A tap travels back up as the summary, whose id becomes the peer of
 * the pushed chat page. Pulling down reloads the history through the same cubit, whose next state
 * renders the page again.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { ServerEntryCard } from '../../../auth';
import type { RelayCubit } from '../relay_cubit';
import { DeviceChatPage, type DeviceChatServices } from './device_chat_page';
import {
  buildRelayDeviceSummaries,
  type RelayDeviceSummary,
} from '../widgets/relay_device_summary';
import { RelayNoticeCard } from '../widgets/relay_notice_card';

/** The "设备" tab: the server and every peer device, with unread badges and relay notices. */
export function RelayPage({
  cubit,
  chatServices,
}: {
  cubit: RelayCubit;
  chatServices: DeviceChatServices;
}) {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  // The subscription is what brings a new render when the cubit emits. The peers, current server
  // and relay flags are plain reads from the cubit, so they are as fresh as the latest render.
  const state = useCubitState(cubit);
  // Kept apart from `state.isLoading`, so the pull indicator turns only for a refresh started
  // here, not for loads begun elsewhere.
  const [refreshing, setRefreshing] = useState(false);
  const peers = cubit.peers;
  const summaries = buildRelayDeviceSummaries(cubit.currentServer, peers, state);
  // Trimmed only to decide whether there is an error to show: a message of blanks gives an empty
  // string and no card, while a real message is shown untrimmed.
  const error = state.errorMessage?.trim() ?? '';
  // The chat is pushed over the shell, so it is handed the shell's own state holder.
  const openPeer = (peerClientId: string) =>
    void navigation.push((pop) => (
      <DeviceChatPage
        cubit={cubit}
        peerClientId={peerClientId}
        onClose={() => pop()}
        services={chatServices}
      />
    ));
  const refresh = () => {
    setRefreshing(true);
    // `finally` takes the indicator away whether the reload succeeds or fails.
    void cubit.refreshHistory().finally(() => setRefreshing(false));
  };
  // At most one capability notice appears, and a missing configuration wins over a disabled relay.
  // The error card is independent and can stand beside either. The spinner is for a first load
  // with nothing to show yet: with one known peer or one transfer, loading leaves the cards alone.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <Text style={[styles.heading, { color: theme.colors.text }]} role="heading">
        伙伴设备
      </Text>
      {!cubit.hasRelayConfiguration ? (
        <RelayNoticeCard
          icon="info"
          title="当前服务器未声明 Relay 能力"
          body="请先用已实现 Relay API 的 Tolvane 版本登录，再进入联调。"
          background="#FFF5E5"
          foreground="#8A5A00"
        />
      ) : !cubit.isRelayEnabled ? (
        <RelayNoticeCard
          icon="code"
          title="Relay 仍处于联调阶段"
          body="服务端当前仍将 relay.enabled 标记为 false，这里保留调试入口，方便直接联调。"
          background="#EAF2FF"
          foreground="#375B9E"
        />
      ) : null}
      {error !== '' && (
        <RelayNoticeCard
          icon="error"
          title="Relay 历史加载失败"
          body={state.errorMessage!}
          background="#FFE9E9"
          foreground="#B64848"
        />
      )}
      <RelayRecordList summaries={summaries} onTap={(summary) => openPeer(summary.id)} />
      {state.isLoading && peers.length === 0 && !state.hasTransfers && (
        <ActivityIndicator style={styles.spinner} color={theme.colors.primary} />
      )}
    </ScrollView>
  );
}

/** One card per summary, inside the page's own scrolling list. */
export function RelayRecordList({
  summaries,
  onTap,
}: {
  summaries: readonly RelayDeviceSummary[];
  /**
   * Called only for summaries marked tappable; the other cards get no handler at all.
   */
  onTap: (summary: RelayDeviceSummary) => void;
}) {
  // The key carries the kind as well as the id, so a server and a peer that share the id `x` stay
  // apart as `server:x` and `peer:x`. An unread count of 0 becomes `undefined`, which leaves the
  // badge out, while 1 is passed on as it is.
  return (
    <View style={styles.list}>
      {summaries.map((summary) => (
        <ServerEntryCard
          key={`${summary.isServer ? 'server' : 'peer'}:${summary.id}`}
          title={summary.title}
          subtitle={summary.primaryText}
          detail={summary.secondaryText}
          onTap={summary.tappable ? () => onTap(summary) : undefined}
          highlighted={false}
          busy={false}
          icon={summary.icon}
          tagText={summary.kindLabel}
          online={summary.online}
          badgeCount={summary.unreadCount >= 1 ? summary.unreadCount : undefined}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 96, gap: 14 },
  heading: { fontSize: 26, fontWeight: '700', marginTop: 8 },
  list: { gap: 12 },
  spinner: { marginTop: 16 },
});
