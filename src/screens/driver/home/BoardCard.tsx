/*
 * Draws one course as a card: the upper part opens the course, and the row under it depends on
 * what `actionLine` returns. A `reserve` line gives a button wired to `onReserve`, a `text` line
 * gives words that cannot be pressed, and the remaining kind gives a link calling the same
 * `onOpen` as the upper part. The card holds no state; the parent supplies the course and flags
 * and receives the taps. The two areas are siblings, not nested, so pressing the reserve button
 * does not also open the course.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { driverCourseBadge, type Course } from '@/courses/course';
import { formatDriverAmount } from '@/components/format';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { tints, warn, radius } from '@/theme/tokens';
import { actionLine, isUrgent, reserveLabel } from '@/screens/driver/board';
import { lockedDim } from '@/screens/driver/buttonDim';

interface Props {
  /**
   * Null `earnings` means there is no price yet and shows "Après tarification"; the test is
   * strictly against null, so earnings of 0 are still formatted as an amount.
   */
  course: Course;
  active: boolean;
  kycApproved: boolean;
  /**
   * Only sets the button's `busy`; the dim is computed with a fixed false for its busy argument,
   * so it follows the lock alone.
   */
  reserving: boolean;
  onOpen: () => void;
  /**
   * Fires even when the button is dimmed, so the parent has to check identity and the course in
   * progress before it reserves.
   */
  onReserve: () => void;
}

/** One course of the driver's board: title, route, earnings, state, and the row that says what comes next. */
export function BoardCard({ course, active, kycApproved, reserving, onOpen, onReserve }: Props) {
  // The `kind` picks the bottom row. The text and link kinds also bring their wording in `text`,
  // while the reserve kind takes its label from `reserveLabel`.
  const line = actionLine(course, active);
  return (
    <View testID={`course-${course.id}`} style={[styles.card, isUrgent(course) && styles.cardUrgent]}>
      <Pressable accessibilityRole="button" onPress={onOpen}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
            {course.title}
          </Text>
          {course.is_fragile ? <Text style={styles.fragile}>Fragile</Text> : null}
        </View>
        <Text style={styles.route}>
          {course.pickup_city} → {course.dropoff_city}
        </Text>
        <View style={styles.bottomRow}>
          <View style={styles.earnings}>
            <Text style={styles.earningsLabel}>Tu gagnes</Text>
            <Text style={styles.earningsValue}>{course.earnings === null ? 'Après tarification' : formatDriverAmount(course.earnings)}</Text>
          </View>
          <Text style={styles.badge}>{driverCourseBadge(course)}</Text>
        </View>
      </Pressable>
      <View>
        {line.kind === 'reserve' ? (
          // Dimmed without approved identity or with a course in progress, yet tappable: the tap says why.
          <Button
            variant="main"
            label={reserveLabel(kycApproved, active)}
            icon="bookmark"
            busy={reserving}
            dim={lockedDim(!kycApproved || active, false)}
            onPress={onReserve}
          />
        ) : line.kind === 'text' ? (
          <Text style={styles.plain}>{line.text}</Text>
        ) : (
          <Pressable accessibilityRole="link" onPress={onOpen} style={styles.linkBox}>
            <Text style={styles.link}>{line.text}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `cardUrgent` comes after `card` in the style array, so it replaces the border and background
 * colours and keeps the rest. The `overflow: 'hidden'` on the two text badges lets iOS clip their
 * background to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radius.card, borderWidth: 1, borderColor: colors.line, padding: 14, gap: 12 },
  cardUrgent: { borderColor: warn.border, backgroundColor: warn.bg },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink },
  fragile: {
    fontFamily: fonts.bodyBold,
    fontSize: 11,
    color: warn.text,
    backgroundColor: warn.bg,
    borderColor: warn.border,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  route: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 4 },
  bottomRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, marginTop: 10 },
  earnings: { backgroundColor: colors.bg, borderRadius: radius.lg, paddingVertical: 10, paddingHorizontal: 12, flexShrink: 1 },
  earningsLabel: { fontFamily: fonts.bodyMedium, fontSize: 11, color: colors.muted },
  earningsValue: { fontFamily: fonts.display, fontSize: 20, color: colors.white, marginTop: 2 },
  badge: {
    fontFamily: fonts.bodyBold,
    fontSize: 12,
    color: colors.accent,
    backgroundColor: tints.accentLight,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 5,
    overflow: 'hidden',
  },
  plain: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.inkMuted },
  link: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.accent },
  // A whole 48 dp row to tap, not only the line of text.
  linkBox: { minHeight: 48, justifyContent: 'center' },
});
