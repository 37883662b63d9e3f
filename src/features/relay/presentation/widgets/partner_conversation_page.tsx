/*
 * Shows the files exchanged with one partner in an upside-down list and decides when to scroll and
 * when to ask for older pages. Scroll events store the position in a ref; when the messages
 * change, an effect combines it with the remembered list to choose whether to follow the newest
 * one. Older pages are requested by scrolling near the oldest end or by pulling there. The caller
 * owns the messages and loading flags, while the page itself holds only the pull state and its
 * scroll memory.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  SafeAreaView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { PullToRefreshScrollView } from '../../../../core/widgets/pull_to_refresh';
import { conversationScrollMove, type SeenMessages } from './partner_conversation_follow';
import type { PartnerConversationMessage } from './partner_conversation_message';
import { PartnerChatMessageRow } from './partner_chat_message_row';

/** Reaching this close to the oldest end asks for older messages. */
const loadOlderThreshold = 48;
/** Within this distance of the newest end a new message is followed. */
const nearNewestThreshold = 80;
/** How far the list must be pulled at its oldest end to ask for older messages. */
const pullDistance = 64;

export interface PartnerConversationPageProps {
  title: string;
  online: boolean;
  /** The first page still loads and nothing is there to show yet. */
  isLoadingInitial: boolean;
  /**
   * Shows a bar above the messages and stops scrolling from asking again.
   */
  isLoadingMore: boolean;
  /**
   * Limits only the request made by scrolling; a pull asks even when this is false.
   */
  hasMore: boolean;
  /** Oldest first. */
  messages: readonly PartnerConversationMessage[];
  /** Must tolerate being called while a load runs or when nothing is left. */
  onLoadOlder?: () => Promise<void>;
  emptyTitle: string;
  emptyDescription: string;
  /**
   * Shown even without its action, in which case the button is disabled.
   */
  primaryActionLabel: string;
  onPrimaryAction?: () => void;
  /**
   * The second button needs both this label and its action; with one of them missing the primary
   * button stands alone.
   */
  secondaryActionLabel?: string;
  onSecondaryAction?: () => void;
  /**
   * Without it no back arrow is drawn.
   */
  onBack?: () => void;
}

/** Where the list stands: offset 0 is the newest end, `maxExtent` the oldest. */
interface ScrollPosition {
  /**
   * Grows towards older messages, because the list is inverted.
   */
  offset: number;
  /**
   * Content height less visible height, and 0 when everything fits.
   */
  maxExtent: number;
}

/**
 * A chat of files between this device and one partner: newest at the bottom, older pages asked
 * for at the top, new messages followed while the user reads the newest end.
 */
export function PartnerConversationPage(props: PartnerConversationPageProps) {
  const theme = useAppTheme();
  const { messages, isLoadingInitial } = props;
  const list = useRef<FlatList<PartnerConversationMessage>>(null);
  // A ref, so that scrolling does not render the page again. It stays undefined until the first
  // scroll event.
  const position = useRef<ScrollPosition | undefined>(undefined);
  // One object for the life of the page, changed in place by `conversationScrollMove`, so no
  // setter is needed. Messages present at the first render count as seen; during the initial load
  // the count starts at 0.
  const [seen] = useState<SeenMessages>(() =>
    !isLoadingInitial && messages.length > 0
      ? { count: messages.length, firstId: messages[0]!.id }
      : { count: 0 },
  );
  // Holds the inputs the effect last handled, which tell it whether the initial load has just
  // ended.
  const previous = useRef({ messages, isLoadingInitial });
  const [pulling, setPulling] = useState(false);

  useEffect(() => {
    const before = previous.current;
    // Also covers the run after mounting, where both sides are still the same. The comparison is
    // by array identity, so callers must pass a new array for a change to be noticed.
    if (before.messages === messages && before.isLoadingInitial === isLoadingInitial) return;
    previous.current = { messages, isLoadingInitial };
    const move = conversationScrollMove({
      seen,
      wasLoadingInitial: before.isLoadingInitial,
      isLoadingInitial,
      messageIds: messages.map((message) => message.id),
      // No scroll event yet means the list still rests where it opened, at the newest end.
      // Otherwise an offset of 80 follows and 81 does not.
      nearNewestEnd: () =>
        position.current === undefined || position.current.offset <= nearNewestThreshold,
    });
    // Older messages grow the list at its far end, so what is on screen stays by itself.
    if (move !== 'followNewest') return;
    // Delayed so that the new row is in the list before it moves. With no known position the list
    // has not left offset 0, and there is nothing to scroll.
    afterNextFrame(() => {
      if (position.current) list.current?.scrollToOffset({ offset: 0, animated: true });
    });
  }, [messages, isLoadingInitial, seen]);

  // Used by both pull gestures. It checks neither `hasMore` nor `isLoadingMore`, which is why
  // `onLoadOlder` has to tolerate extra calls.
  const loadOlder = () => {
    const { onLoadOlder } = props;
    if (!onLoadOlder) return;
    setPulling(true);
    // `finally` removes the indicator after a failed load as well as a successful one.
    void onLoadOlder().finally(() => setPulling(false));
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Content shorter than the view would give a negative extent, so it is held at 0.
    const now = {
      offset: contentOffset.y,
      maxExtent: Math.max(0, contentSize.height - layoutMeasurement.height),
    };
    position.current = now;
    const { onLoadOlder, isLoadingMore, hasMore } = props;
    // The position is stored before this exit, since following new messages needs it even when
    // nothing older can be loaded.
    if (!onLoadOlder || isLoadingMore || !hasMore) return;
    // With an extent of 400 this asks from offset 352 on. Several events may arrive in that zone,
    // and the caller's `isLoadingMore` is what holds back the later ones.
    if (now.offset >= now.maxExtent - loadOlderThreshold) void onLoadOlder();
  };

  // A downward drag that starts at the oldest end (the top of the screen) asks for older pages.
  const dragStart = useRef<number | undefined>(undefined);
  const atOldestEnd = () => {
    const now = position.current;
    // One unit of slack accepts fractional offsets, such as 399.5 of 400.
    return now === undefined || now.offset >= now.maxExtent - 1;
  };
  const pullGesture = {
    // Only notes where the touch began and leaves it to the rows and the list, so taps and
    // ordinary scrolling keep working. A touch that begins elsewhere clears the start and cannot
    // become a pull.
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      dragStart.current = atOldestEnd() ? event.nativeEvent.pageY : undefined;
      return false;
    },
    // Takes the touch over once it has moved down by more than 8; a smaller movement can still end
    // as a tap on a row.
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) =>
      dragStart.current !== undefined && event.nativeEvent.pageY - dragStart.current > 8,
    onResponderRelease: (event: GestureResponderEvent) => {
      const start = dragStart.current;
      dragStart.current = undefined;
      // Half the finger's travel counts, so the drag must cover at least 128 on the screen to
      // reach 64.
      if (start !== undefined && (event.nativeEvent.pageY - start) / 2 >= pullDistance) {
        loadOlder();
      }
    },
    // If something else takes the touch over, the pull is dropped without asking for anything.
    onResponderTerminate: () => (dragStart.current = undefined),
  };

  // The spinner wins over the messages, and the empty state has its own pull view because there is
  // no list to drag. An inverted list draws its first item at the bottom, so the messages, oldest
  // first, are reversed; this is done on a copy because `reverse` works in place and the array
  // belongs to the caller.
  const body = isLoadingInitial ? (
    <View style={styles.centred}>
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  ) : messages.length === 0 ? (
    <PullToRefreshScrollView
      refreshing={pulling}
      onRefresh={loadOlder}
      color={theme.colors.primary}
      contentContainerStyle={styles.emptyContent}
    >
      <View style={styles.emptyCard}>
        <AppIcon name="swapHoriz" size={40} color={theme.colors.primary} />
        <Text style={[styles.emptyTitle, { color: theme.colors.text }]}>{props.emptyTitle}</Text>
        <Text style={styles.emptyDescription}>{props.emptyDescription}</Text>
      </View>
    </PullToRefreshScrollView>
  ) : (
    <View style={styles.fill} {...pullGesture}>
      {pulling && (
        <View style={styles.pullIndicator} aria-label="加载更早的记录">
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      )}
      <FlatList
        ref={list}
        testID="partner-conversation-list"
        inverted
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={[...messages].reverse()}
        keyExtractor={(message) => message.id}
        renderItem={({ item }) => <PartnerChatMessageRow message={item} />}
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
    </View>
  );

  // The title, presence and bottom actions lie outside the changing body, so they stay in place
  // while it loads or is empty.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.appBar}>
        {props.onBack && (
          <Pressable
            style={styles.back}
            onPress={props.onBack}
            role="button"
            aria-label="返回"
            hitSlop={8}
          >
            <AppIcon name="arrowBack" size={24} color={theme.colors.text} />
          </Pressable>
        )}
        <Text role="heading" numberOfLines={1} style={[styles.title, { color: theme.colors.text }]}>
          {props.title}
        </Text>
      </View>
      <View style={styles.presence}>
        <View style={[styles.dot, { backgroundColor: props.online ? '#34A853' : '#9AA0A6' }]} />
        <Text style={styles.presenceText}>{props.online ? '在线' : '离线'}</Text>
      </View>
      {props.isLoadingMore && <LinearProgress />}
      <View style={styles.fill}>{body}</View>
      <View style={styles.bottomBar}>
        <BottomActions {...props} />
      </View>
    </SafeAreaView>
  );
}

/**
 * Draws either two halves of one pill or a single wide button.
 */
function BottomActions({
  primaryActionLabel,
  onPrimaryAction,
  secondaryActionLabel,
  onSecondaryAction,
}: PartnerConversationPageProps) {
  const theme = useAppTheme();
  // In the pair, a missing primary action disables only its own half; the second one remains
  // usable.
  if (onSecondaryAction && secondaryActionLabel !== undefined) {
    return (
      <View style={[styles.pill, { backgroundColor: theme.colors.primary }]}>
        <Pressable style={styles.half} onPress={onSecondaryAction} role="button">
          <AppIcon name="photoLibrary" size={20} color="#FFFFFF" />
          <Text style={styles.actionText}>{secondaryActionLabel}</Text>
        </Pressable>
        <View style={styles.divider} />
        <Pressable
          style={styles.half}
          onPress={onPrimaryAction}
          disabled={!onPrimaryAction}
          role="button"
        >
          <AppIcon name="attachFile" size={20} color="#FFFFFF" />
          <Text style={styles.actionText}>{primaryActionLabel}</Text>
        </Pressable>
      </View>
    );
  }
  // The label remains readable on a faded button, which lets the caller put a state such as
  // "发送中..." there while it withholds the action.
  const enabled = onPrimaryAction !== undefined;
  return (
    <Pressable
      style={[
        styles.single,
        { backgroundColor: theme.colors.primary },
        !enabled && styles.disabled,
      ]}
      onPress={onPrimaryAction}
      disabled={!enabled}
      role="button"
      aria-disabled={!enabled}
    >
      <AppIcon name="send" size={20} color="#FFFFFF" />
      <Text style={styles.actionText}>{primaryActionLabel}</Text>
    </Pressable>
  );
}

/**
 * The back arrow is positioned absolutely and the bar is padded by 56 on both sides, so the title
 * stays centred with or without it and does not run under it. `flexGrow` lets the empty state fill
 * the view, which centres its card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: { minHeight: 56, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 56 },
  back: { position: 'absolute', left: 12, bottom: 16 },
  title: { fontSize: 18, fontWeight: '600' },
  presence: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingBottom: 8,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  presenceText: { fontSize: 13, color: '#5F6368' },
  listContent: { paddingHorizontal: 12, paddingVertical: 12, gap: 16 },
  pullIndicator: { height: 40, alignItems: 'center', justifyContent: 'center' },
  emptyContent: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  emptyCard: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 10,
  },
  emptyTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  emptyDescription: { fontSize: 14, color: '#5F6368', textAlign: 'center', lineHeight: 20 },
  bottomBar: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '78%',
    height: 48,
    borderRadius: 24,
    overflow: 'hidden',
  },
  half: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  divider: { width: 1, height: 24, backgroundColor: 'rgba(255,255,255,0.5)' },
  single: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  disabled: { opacity: 0.45 },
  actionText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
