import React from 'react';
import { RefreshControl } from 'react-native';
import { colors } from '@/theme/colors';

export interface ListRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/** A list's pull-to-refresh in the palette; the phone's own control. */
export function ListRefresh({ refreshing, onRefresh, ...rest }: ListRefreshProps) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} {...rest} />;
}
