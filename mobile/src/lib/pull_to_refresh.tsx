// Pull-to-refresh of the list screens. On the phone it is the system's own gesture and
// spinner; pull_to_refresh.web.tsx gives the phone browser the same gesture.
import React from 'react';
import { RefreshControl } from 'react-native';
import { BRAND } from './colors';

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** The screens replace the list by their own spinner while loading, so this stays false. */
  refreshing?: boolean;
}

/** Give it as a list's `refreshControl`. */
export function PullToRefresh({ onRefresh, refreshing = false, ...rest }: PullToRefreshProps): React.JSX.Element {
  return <RefreshControl {...rest} refreshing={refreshing} onRefresh={onRefresh} colors={[BRAND]} />;
}
