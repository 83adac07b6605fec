import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { chatRef } from '@/api';
import { outbox, useOutbox, type OutboxState } from '@/core/outbox';
import type { Id } from '@/core/types';
import { colors, fonts } from '@/theme/colors';
import { radius } from '@/theme/tokens';

export const UNSENT_TEXT = 'Non envoyé · nouvel essai automatique';

/** A message the user wrote that the server does not hold yet: waiting for the network, or refused. */
export interface UnsentMessage {
  id: string;
  body: string;
  actedAt: string;
  /** Why the server refused it; null while it waits to be sent again. */
  refusal: string | null;
}

/** The conversation's messages still in the outbox (waiting or refused), in the order written. */
export function unsentMessages(state: OutboxState, conversationId: Id): UnsentMessage[] {
  const ref = chatRef(conversationId);
  const text = (body: unknown) => String((body as { json?: { body?: unknown } }).json?.body ?? '');
  const waiting = state.items.filter((i) => i.kind === 'chat' && i.ref === ref).map((i) => ({ id: i.id, body: text(i.body), actedAt: i.actedAt, refusal: null }));
  const refused = state.refused
    .filter((r) => r.item.kind === 'chat' && r.item.ref === ref)
    .map((r) => ({ id: r.item.id, body: text(r.item.body), actedAt: r.item.actedAt, refusal: r.message }));
  return [...waiting, ...refused].sort((a, b) => (a.actedAt < b.actedAt ? -1 : a.actedAt > b.actedAt ? 1 : 0));
}

/** The unsent messages under the conversation: each marked, a refused one with its reason until dismissed. */
export function UnsentMessages({ conversationId }: { conversationId: Id }) {
  const rows = unsentMessages(useOutbox(), conversationId);
  if (rows.length === 0) return null;
  return (
    <View style={styles.list}>
      {rows.map((m) => (
        <View key={m.id} testID="message-unsent" style={styles.row}>
          <View style={[styles.bubble, m.refusal ? styles.refused : null]}>
            <Text style={styles.body}>{m.body}</Text>
          </View>
          {m.refusal ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Effacer ce message" onPress={() => void outbox().dismiss(m.id)}>
              <Text style={styles.refusal}>{m.refusal} · Effacer</Text>
            </Pressable>
          ) : (
            <Text style={styles.note}>{UNSENT_TEXT}</Text>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, marginTop: 8 },
  row: { alignItems: 'flex-end', gap: 3 },
  bubble: { maxWidth: '82%', paddingHorizontal: 14, paddingVertical: 9, borderRadius: radius.card, backgroundColor: colors.accent, opacity: 0.6, borderBottomRightRadius: 4 },
  refused: { backgroundColor: colors.danger },
  body: { color: colors.white, fontFamily: fonts.body, fontSize: 15 },
  note: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 12 },
  refusal: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 12, textAlign: 'right' },
});
