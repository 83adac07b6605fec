/*
 * Draws a course status as a small rounded label, with the wording taken from clientStatusText and
 * the same colours whatever the status.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { clientStatusText } from '@/courses/course';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';

/** The client label of a status in its pill. */
export function StatusPill({ status }: { status: string }) {
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText}>{clientStatusText(status)}</Text>
    </View>
  );
}

/**
 * flex-start keeps the pill as wide as its text instead of stretching across a column.
 */
const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', backgroundColor: tints.accentPale, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 12 },
});
