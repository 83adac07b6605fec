/*
 * Turns audit entries into read-only French lines for the staff console. AuditList prints one
 * block per entry: a heading with time, actor and action, then the states before and after, each
 * passed through stateText. stateText splits a state into fields, labels them from FIELD_TEXT and
 * hands each value to valueText, which picks a format from the field's key. Keys, actions and
 * record types without a translation are shown raw, so a new one still appears.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { Empty } from '@/components/console';
import type { AuditEntry } from '@contract';
import { ACTION_TEXT, fcfa, KYC_TEXT, statusText, when } from './consoleTexts';

const FIELD_TEXT: Readonly<Record<string, string>> = {
  status: 'statut',
  price: 'prix',
  driver_amount: 'part du livreur',
  reason: 'raison',
  payment: 'paiement',
  payment_id: 'paiement n°',
  transaction_id: 'ID de transaction',
  kyc_status: 'identité',
  balance: 'solde',
  amount: 'montant',
  reference: 'référence',
  payout_id: 'retrait n°',
  disabled_at: 'désactivé le',
  closed_at: 'fermée le',
  answer_id: 'réponse n°',
  body: 'texte',
  title: 'titre',
  email: 'e-mail',
  name: 'nom',
  role: 'rôle',
  documents: 'documents',
  id: 'n°',
  placement: 'emplacement',
  image_url: 'image',
  link_url: 'lien',
  expires_at: 'valables jusqu’au',
  document: 'document',
  refusal: 'refus',
  course_in_progress: 'course en cours n°',
};

const RECORD_TEXT: Readonly<Record<string, string>> = {
  course: 'course',
  payment: 'paiement',
  driver: 'livreur',
  account: 'compte',
  ticket: 'demande',
  banner: 'bannière',
  payout: 'retrait',
};

/**
 * Fields printed as money, and only when the value is a number: a price stored as the string
 * "1500" skips fcfa and prints as 1500.
 */
const MONEY = new Set(['price', 'driver_amount', 'balance', 'amount']);
const PAYMENT_TEXT: Record<string, string> = { validated: 'validé', rejected: 'refusé', pending: 'en attente' };

/**
 * The key decides the format and the type check guards it, so a value of an unexpected type falls
 * through to the last line. Null is handled first because typeof null is 'object' and would
 * otherwise print as "null".
 */
function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (MONEY.has(key) && typeof v === 'number') return fcfa(v);
  if (key === 'status' && typeof v === 'string') return statusText(v);
  if (key === 'kyc_status' && typeof v === 'string') return KYC_TEXT[v] ?? v;
  if (key === 'payment' && typeof v === 'string') return PAYMENT_TEXT[v] ?? v;
  if (key.endsWith('_at') && typeof v === 'string') return when(v);
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A record's state in words: "statut : À tarifer, prix : —". */
export function stateText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  // Arrays and scalars carry no field names, so they print without labels: [3, 1, 2] gives "3, 1,
  // 2".
  if (typeof value !== 'object' || Array.isArray(value)) return Array.isArray(value) ? value.join(', ') : String(value);
  const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${FIELD_TEXT[k] ?? k} : ${valueText(k, v)}`);
  return parts.length ? parts.join(', ') : '—';
}

/** Audit entries as the console shows them: when, who, what, on which record, before → after. */
export function AuditList({ entries, empty, showRecord = false }: { entries: AuditEntry[]; empty: string; showRecord?: boolean }) {
  if (entries.length === 0) return <Empty text={empty} />;
  return (
    <View>
      {entries.map((e) => (
        <View key={e.id} style={styles.entry}>
          <Text style={styles.head}>
            {`${when(e.created_at)} · ${e.actor} · ${ACTION_TEXT[e.action] ?? e.action}${showRecord ? ` · ${RECORD_TEXT[e.record_type] ?? e.record_type} #${e.record_id}` : ''}`}
          </Text>
          <Text style={styles.change}>{`${stateText(e.before)} → ${stateText(e.after)}`}</Text>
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
