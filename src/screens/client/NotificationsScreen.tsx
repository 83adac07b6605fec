import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useFocusEffect } from 'expo-router';
import { api } from '../../core/api';
import type { Id } from '../../core/types';
import { colors, fonts } from '../../theme/colors';
import { CorvanoLoader } from '../../theme/CorvanoLoader';

export interface Notification {
  id: Id;
  title: string;
  body: string;
  read_at?: string | null;
}

export function isUnread(n: Pick<Notification, 'read_at'>): boolean {
  return n.read_at === null || n.read_at === undefined || n.read_at === '';
}

/** The client's notifications: information only, tapped to mark read. */
export function NotificationsScreen() {
  const [items, setItems] = useState<Notification[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every failure here is silent: a failed load reads as an empty list.
  const loadNotifications = useCallback(async () => {
    let next: Notification[] = [];
    try {
      const answer = await api.get<{ data?: unknown }>('/notifications');
      if (answer && Array.isArray(answer.data)) next = answer.data as Notification[];
    } catch {
      next = [];
    }
    if (mounted.current) setItems(next);
  }, []);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      loadNotifications().finally(() => {
        if (mounted.current) setLoading(false);
      });
    }, [loadNotifications]),
  );

  const refresh = async () => {
    setRefreshing(true);
    await loadNotifications();
    if (mounted.current) setRefreshing(false);
  };

  const markAll = async () => {
    try {
      await api.post('/notifications/read-all');
    } catch {
      return;
    }
    await loadNotifications();
  };

  const markRead = async (n: Notification) => {
    if (!isUnread(n)) return;
    try {
      await api.post(`/notifications/${String(n.id)}/read`);
    } catch {
      return;
    }
    await loadNotifications();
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
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
          renderItem={({ item }) => {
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
  card: { borderRadius: 14, borderWidth: 1, padding: 14, gap: 4 },
  read: { backgroundColor: colors.surface, borderColor: colors.line },
  unread: { backgroundColor: '#f3faf5', borderColor: colors.accent },
  title: { color: colors.ink, fontFamily: fonts.bodyBold, fontSize: 15 },
  body: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 48, gap: 8 },
  emptyTitle: { color: colors.ink, fontFamily: fonts.displaySemi, fontSize: 17, marginTop: 4 },
  emptyText: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14, textAlign: 'center' },
});
