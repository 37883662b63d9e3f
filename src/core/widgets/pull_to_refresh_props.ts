import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A vertical scroll view that the user pulls down at its top to refresh. */
export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** The progress indicator's colour. */
  color: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}
