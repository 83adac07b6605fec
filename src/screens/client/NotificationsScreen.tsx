/*
 * Shows the client's notifications and marks them read on tap, one at a time or all at once. The
 * first page comes from loadNotifications through useRemoteData, useMoreRows supplies the older
 * pages, and notificationsOf turns both kinds of answer into rows. Marking read never edits the
 * rows here: a successful call reloads the list, and each card's look follows the read_at that the
 * server then sends.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { NotificationView } from '@contract';
import { notifications } from '@/api';
import { useAction } from '@/core/useAction';
import type { Id } from '@/core/types';
import { useRemoteData } from '@/core/useRemoteData';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { tints, radius } from '@/theme/tokens';
import { ListRefresh } from '@/components/ListRefresh';
import { MoreButton } from '@/components/MoreButton';
import { useMoreRows } from '@/core/paging';

/**
 * Only the fields this screen draws or sends. read_at may be absent as well as null, so it should
 * be tested through isUnread.
 */
export type Notification = Pick<NotificationView, 'title' | 'body'> & {
  id: Id;
  read_at?: NotificationView['read_at'];
};

/**
 * Three forms count as unread: null, a missing field and an empty string. Any other value counts
 * as read and is not parsed as a date.
 */
function isUnread(n: Pick<Notification, 'read_at'>): boolean {
  return n.read_at === null || n.read_at === undefined || n.read_at === '';
}

// Every failure here is silent: a failed load reads as an empty list.
async function loadNotifications(): Promise<unknown> {
  try {
    return await notifications.list();
  } catch {
    // An object without data, which notificationsOf turns into []. Since nothing is thrown,
    // useRemoteData sees a load that succeeded.
    return {};
  }
}

/**
 * The casts check nothing; the optional chaining and Array.isArray do the work. null, {} and a
 * body whose data is not an array all give [], while the rows themselves pass through unchecked.
 */
function notificationsOf(body: unknown): Notification[] {
  const data = (body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as Notification[]) : [];
}

/** The client's notifications: information only, tapped to mark read. */
export function NotificationsScreen() {
  const { data, loading, refreshing, refresh, reload } = useRemoteData(loadNotifications, { mode: 'focus' });
  // The newest first; older ones a page at a time behind "Voir plus".
  const more = useMoreRows(notifications.list, data, notificationsOf);
  // First page, then the rows read behind it, so the list grows at its end and what is already on
  // screen keeps its place.
  const items = [...notificationsOf(data), ...more.rows];

  // Failures are silent: the list stays as it was.
  const markAllAction = useAction(notifications.readAll, { fallback: '', onSuccess: reload });
  const markReadAction = useAction((n: Notification) => notifications.read(n.id), {
    fallback: '',
    // The key is per notification, not one for the whole action.
    keyOf: (n) => String(n.id),
    onSuccess: reload,
  });
  const markAll = () => markAllAction.run();
  const markRead = async (n: Notification) => {
    // A tap on a read card sends no request, although the card stays pressable.
    if (!isUnread(n)) return;
    await markReadAction.run(n);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <Text style={styles.topHint}>Suivi de tes courses et paiements</Text>
        <Pressable accessibilityRole="button" onPress={markAll} hitSlop={8}>
          <Text style={styles.markAll}>Tout lu</Text>
        </Pressable>
      </View>
      {loading ? (
        <CorvanoLoader variant="block" />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(n) => String(n.id)}
          contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.listContent}
          refreshControl={<ListRefresh refreshing={refreshing} onRefresh={refresh} />}
          ListFooterComponent={<MoreButton more={more} />}
          renderItem={({ item }) => {
            // Worked out once per row, so the testID and the card colours cannot disagree.
            const unread = isUnread(item);
            return (
              <Pressable
                accessibilityRole="button"
                testID={unread ? 'notification-unread' : 'notification-read'}
                onPress={() => markRead(item)}
                style={[styles.card, unread ? styles.unread : styles.read]}
              >
                <Text style={styles.title}>{item.title}</Text>
                <Text style={styles.body}>{item.body}</Text>
              </Pressable>
            );
          }}
          ListEmptyComponent={
            <View style={styles.empty}>
              <FontAwesome5 name="bell-slash" size={26} color={colors.inkMuted} />
              <Text style={styles.emptyTitle}>Aucune notification</Text>
              <Text style={styles.emptyText}>
                Tu seras alerté quand le prix d’une course est prêt, ou quand le paiement est validé.
              </Text>
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * emptyContent grows to the height of the list so that the empty block, with flex 1, has room to
 * centre itself; without it the block would sit near the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  topHint: { flex: 1, color: colors.inkMuted, fontFamily: fonts.body, fontSize: 13 },
  markAll: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 14 },
  listContent: { padding: 16, gap: 10 },
  emptyContent: { flexGrow: 1, padding: 16 },
  card: { borderRadius: radius.xl, borderWidth: 1, padding: 14, gap: 4 },
  read: { backgroundColor: colors.surface, borderColor: colors.line },
  unread: { backgroundColor: tints.accentWash, borderColor: colors.accent },
  title: { color: colors.ink, fontFamily: fonts.bodyBold, fontSize: 15 },
  body: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 48, gap: 8 },
  emptyTitle: { color: colors.ink, fontFamily: fonts.displaySemi, fontSize: 17, marginTop: 4 },
  emptyText: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14, textAlign: 'center' },
});
