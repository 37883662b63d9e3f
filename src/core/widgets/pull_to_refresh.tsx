/*
 * Hands the pull gesture to React Native's `RefreshControl`; the caller owns `refreshing` and must
 * set it back to false to end the spinner.
 */
import { RefreshControl, ScrollView } from 'react-native';
import type { PullToRefreshProps } from './pull_to_refresh_props';

/** The platform's own pull-to-refresh control around a scroll view. */
export function PullToRefreshScrollView({
  refreshing,
  onRefresh,
  color,
  contentContainerStyle,
  children,
}: PullToRefreshProps) {
  // Android reads `colors` and iOS `tintColor`, so the one colour is passed as both.
  return (
    <ScrollView
      contentContainerStyle={contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[color]}
          tintColor={color}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
