/*
 * Draws the top of the driver's board from the account, two flags and the selected filter. It is
 * fully controlled: a tap on a chip only reports its key through `onFilter`, and the highlight
 * moves once the parent passes the new `filter` back. The two banners are tested independently, so
 * both, one or neither can show; the identity one is pressable and calls `onKyc`, the in-progress
 * one only informs.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { kycLabel } from '@/core/kyc';
import { firstName, type User } from '@/core/types';
import { formatDriverAmount } from '@/components/format';
import { MarketingStrip } from '@/components/MarketingStrip';
import { ProfileButton } from '@/components/ProfileButton';
import { colors, fonts } from '@/theme/colors';
import { tints, warn, radius } from '@/theme/tokens';
import type { BoardFilter } from '@/screens/driver/board';

/**
 * Each pair is a filter key and its chip text, drawn in this order. The key also serves as the
 * React key, so it must be unique. The type rejects an unknown key but does not report a
 * `BoardFilter` value that has no chip.
 */
const FILTERS: readonly (readonly [BoardFilter, string])[] = [
  ['board', 'Tableau'],
  ['mine', 'Mes courses'],
];

interface Props {
  /**
   * May be null: the header still renders, with the identity status taken as `none` and the wallet
   * balance as 0.
   */
  user: User | null;
  /**
   * Decides the consultation banner on its own, while the status text comes from
   * `user.kyc_status`; the parent must keep the two in step or the header contradicts itself.
   */
  kycApproved: boolean;
  active: boolean;
  filter: BoardFilter;
  /**
   * Also called when the chip already selected is tapped, with the same key.
   */
  onFilter: (filter: BoardFilter) => void;
  onProfile: () => void;
  onKyc: () => void;
}

/** Above the driver's board: greeting and account line, the consultation and in-progress banners, banners, filters. */
export function BoardHeader({ user, kycApproved, active, filter, onFilter, onProfile, onKyc }: Props) {
  // Two fallbacks follow each other: a missing user or status becomes `none` here, and a status
  // without an entry in `kycLabel` is shown as "—" below.
  const kyc = user?.kyc_status ?? 'none';
  return (
    <View>
      <View style={styles.headRow}>
        <View style={styles.headText}>
          <Text style={styles.hello}>Bonjour {firstName(user?.name)}</Text>
          <Text style={styles.sub}>
            KYC {kycLabel[kyc] ?? '—'} · Wallet {formatDriverAmount(user?.wallet_balance ?? 0)}
          </Text>
        </View>
        <ProfileButton onPress={onProfile} color={colors.accent} solid />
      </View>

      {!kycApproved ? (
        <Pressable style={[styles.banner, styles.bannerWarn]} onPress={onKyc}>
          <FontAwesome5 name="eye" size={14} color={warn.text} />
          <Text style={[styles.bannerText, { color: warn.text }]}>
            Mode consultation : tu vois les courses, valide ton KYC pour en prendre.
          </Text>
        </Pressable>
      ) : null}

      {active ? (
        <View style={[styles.banner, styles.bannerAccent]}>
          <FontAwesome5 name="motorcycle" size={14} color={colors.accent} />
          <Text style={[styles.bannerText, { color: colors.accent }]}>
            Une course est en cours — termine-la avant d’en prendre une autre.
          </Text>
        </View>
      ) : null}

      <MarketingStrip />

      <View style={styles.chips}>
        {FILTERS.map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityState={{ selected: filter === key }}
            style={[styles.chip, filter === key && styles.chipOn]}
            onPress={() => onFilter(key)}
          >
            <Text style={[styles.chipText, filter === key && styles.chipTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * `banner` holds the shared shape and border width, and the variants add only colours;
 * `bannerText` has no colour, so each banner sets its own inline. `flex: 1` on `chip` splits the
 * row evenly, whatever the label lengths.
 */
const styles = StyleSheet.create({
  headRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  headText: { flex: 1 },
  hello: { fontFamily: fonts.displaySemi, fontSize: 22, color: colors.ink },
  sub: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 2 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: radius.lg, padding: 12, marginBottom: 10, borderWidth: 1 },
  bannerWarn: { backgroundColor: warn.bg, borderColor: warn.border },
  bannerAccent: { backgroundColor: tints.accentLight, borderColor: tints.accentEdge },
  bannerText: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row', gap: 10, marginTop: 12, marginBottom: 4 },
  chip: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingVertical: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { borderColor: colors.accent },
  chipText: { fontFamily: fonts.bodyMedium, color: colors.inkMuted, fontSize: 14 },
  chipTextOn: { fontFamily: fonts.bodyBold, color: colors.accent },
});
