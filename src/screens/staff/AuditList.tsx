import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { Empty } from './ui';
import { ACTION_TEXT, when, type AuditEntry } from './staffApi';

function short(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${k} : ${v === null ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(', ');
}

/** Audit entries as the console shows them: when, who, what, on which record, before → after. */
export function AuditList({ entries, empty, showRecord = false }: { entries: AuditEntry[]; empty: string; showRecord?: boolean }) {
  if (entries.length === 0) return <Empty text={empty} />;
  return (
    <View>
      {entries.map((e) => (
        <View key={e.id} style={styles.entry}>
          <Text style={styles.head}>
            {`${when(e.created_at)} · ${e.actor} · ${ACTION_TEXT[e.action] ?? e.action}${showRecord ? ` · ${e.record_type} #${e.record_id}` : ''}`}
          </Text>
          <Text style={styles.change}>{`${short(e.before)} → ${short(e.after)}`}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: colors.line, gap: 2 },
  head: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  change: { fontFamily: fonts.body, fontSize: 12, color: colors.inkMuted },
});
