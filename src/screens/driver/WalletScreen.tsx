/*
 * Shows a driver's balance and the movements behind it, newest first. Each focus or pull runs one
 * loader that reads the wallet, stores the balance, refreshes the session and hands the body on;
 * movementsOf then takes the rows out of that body, for the first page and for the older pages of
 * useMoreRows alike. The balance lives in its own state, apart from the loaded body, which is why
 * it can outlast a failed load while the history does not.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { driver } from '@/api';
import { useAuth } from '@/core/session';
import { useRemoteData } from '@/core/useRemoteData';
import { toNumber } from '@/core/numbers';
import { formatDriverAmount } from '@/components/format';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { formatMovementDate, isDebit, movementAmount, movementDetail, movementTitle, type Wallet, type WalletMovement } from '@/components/movements';
import { ListRefresh } from '@/components/ListRefresh';
import { MoreButton } from '@/components/MoreButton';
import { useMoreRows } from '@/core/paging';

/**
 * Accepts whatever the loader returned: null, undefined, the {} of a failed load or a body whose
 * data is not an array all give an empty list, so the spread into movements cannot throw.
 */
function movementsOf(body: unknown): WalletMovement[] {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as WalletMovement[]) : [];
}
import { radius } from '@/theme/tokens';

/**
 * Two functions named refresh meet here: the one from useAuth renews the session user, while the
 * one from useRemoteData is renamed pull and is what the pull gesture runs.
 */
export function WalletScreen() {
  const { user, refresh } = useAuth();
  // Starts from the session's balance so the card has a figure before the first answer. The
  // initializer runs only on mount; later session changes do not reach this state, only setBalance
  // does.
  const [balance, setBalance] = useState<number | string>(() => user?.wallet_balance ?? '0');

  // The call, its reading and the session refresh are one step: any failure empties the history
  // (a balance read before the failure stays shown).
  const { data, loading, refreshing, refresh: pull } = useRemoteData(
    async (): Promise<unknown> => {
      try {
        const wallet = (await driver.wallet()) as Wallet;
        // Stored before the session refresh, so a refresh that throws still leaves the new balance
        // on the card.
        setBalance(wallet.balance);
        await refresh();
        return wallet;
      } catch {
        // An object without data reads as no movements. Since the loader resolves even here,
        // useRemoteData sees a success and needs no onError.
        return {};
      }
    },
    { mode: 'focus' },
  );
  // The newest movements come first; older ones a page at a time behind "Voir plus".
  const more = useMoreRows(driver.wallet, data, movementsOf);
  const movements = [...movementsOf(data), ...more.rows];

  // The balance may be a string or a number, so it goes through toNumber first; a value that
  // cannot be read shows as 0.
  const header = (
    <View>
      <View style={styles.card}>
        <Text style={styles.cardLabel}>Solde disponible</Text>
        <Text style={styles.balance}>{formatDriverAmount(toNumber(balance) ?? 0)}</Text>
        <Text style={styles.cardHint}>Crédit après confirmation client</Text>
      </View>
      <Text style={styles.section}>Historique</Text>
    </View>
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={loading ? [] : movements}
      keyExtractor={(m) => String(m.id)}
      ListHeaderComponent={header}
      ListEmptyComponent={
        loading ? (
          <CorvanoLoader variant="block" />
        ) : (
          <View style={styles.empty}>
            <FontAwesome5 name="receipt" size={30} color={colors.line} />
            <Text style={styles.emptyText}>Pas encore de mouvement</Text>
          </View>
        )
      }
      refreshControl={<ListRefresh refreshing={refreshing} onRefresh={pull} />}
      ListFooterComponent={loading ? null : <MoreButton more={more} />}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>{movementTitle(item)}</Text>
            {movementDetail(item) ? <Text style={styles.rowDate}>{movementDetail(item)}</Text> : null}
            <Text style={styles.rowDate}>{formatMovementDate(item.created_at)}</Text>
          </View>
          <Text style={[styles.rowAmount, isDebit(item) && styles.rowDebit]}>{movementAmount(item)}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32, gap: 10 },
  card: { backgroundColor: colors.bg, borderRadius: 18, padding: 20, gap: 6 },
  cardLabel: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.muted },
  balance: { fontFamily: fonts.display, fontSize: 34, color: colors.white },
  cardHint: { fontFamily: fonts.body, fontSize: 12, color: colors.muted },
  section: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginTop: 18, marginBottom: 2 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 10 },
  emptyText: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.xl,
    padding: 14,
  },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.ink },
  rowDate: { fontFamily: fonts.body, fontSize: 12, color: colors.inkMuted },
  rowAmount: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.accent },
  rowDebit: { color: colors.danger },
});
