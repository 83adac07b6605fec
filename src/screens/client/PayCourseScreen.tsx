import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { api, ApiError } from '../../core/api';
import { paymentAmountLine, type Course } from '../../courses/course';
import { colors, fonts, PLACEHOLDER } from '../../theme/colors';
import { CorvanoLoader } from '../../theme/CorvanoLoader';
import { FormScroll } from '../../theme/keyboard';

/** One Mobile Money operator and the service's receiving number for it. */
export interface PaymentMethod {
  code: string;
  number: string | number;
}

function methodsFrom(body: unknown): PaymentMethod[] {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter((m): m is PaymentMethod => typeof m === 'object' && m !== null && typeof (m as PaymentMethod).code === 'string');
}

/** The server's own `message`, else the screen's fixed text. */
function paymentFailureText(err: unknown): string {
  if (err instanceof ApiError && err.kind === 'http' && typeof err.body === 'object' && err.body !== null) {
    const message = (err.body as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return 'Paiement refusé.';
}

export function PayCourseScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id ?? '');
  const path = `/courses/${encodeURIComponent(id)}`;

  const [course, setCourse] = useState<Course | null>(null);
  const [methods, setMethods] = useState<PaymentMethod[]>([]);
  const [method, setMethod] = useState('mtn');
  const [transactionId, setTransactionId] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // Loaded once when the screen opens, not again on focus. Both answers are
  // awaited before anything is shown, even when one of them fails early.
  useEffect(() => {
    void Promise.allSettled([api.get<Course>(path), api.get('/payments/methods')]).then(([c, m]) => {
      if (c.status === 'fulfilled' && m.status === 'fulfilled' && c.value && typeof c.value === 'object') {
        setCourse(c.value);
        setMethods(methodsFrom(m.value));
      } else {
        setError('Impossible de charger la course.');
      }
    });
  }, [path]);

  const trimmed = transactionId.trim();
  const selected = methods.find((m) => m.code === method);

  const submit = async () => {
    if (submitting || trimmed === '') return;
    setSubmitting(true);
    setError(null);
    try {
      await api.post(`${path}/payments`, { method, transaction_id: trimmed });
      router.replace('/(client)');
    } catch (e) {
      setError(paymentFailureText(e));
    } finally {
      setSubmitting(false);
    }
  };

  if (!course) {
    if (error) {
      return (
        <View style={styles.center}>
          <Text style={styles.loadError}>Impossible de charger la course.</Text>
        </View>
      );
    }
    return <CorvanoLoader variant="full" />;
  }

  const disabled = submitting || trimmed === '';

  return (
    <FormScroll style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>{course.title}</Text>
      <Text style={styles.amount}>{paymentAmountLine(course.price)}</Text>
      <Text style={styles.hint}>Envoie le Mobile Money puis saisis l’ID de transaction.</Text>

      <View style={styles.chips}>
        {methods.map((m) => {
          const active = m.code === method;
          return (
            <Pressable
              key={m.code}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              onPress={() => setMethod(m.code)}
              style={[styles.chip, active && styles.chipActive]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]}>{m.code.toUpperCase()}</Text>
            </Pressable>
          );
        })}
      </View>

      {selected ? <Text style={styles.number}>Numéro plateforme : {String(selected.number ?? '')}</Text> : null}

      <TextInput
        style={styles.input}
        placeholder="ID de transaction"
        placeholderTextColor={PLACEHOLDER}
        autoCapitalize="characters"
        autoCorrect={false}
        value={transactionId}
        onChangeText={setTransactionId}
      />

      {error ? <Text style={styles.error}>{error}</Text> : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Soumettre le paiement"
        accessibilityState={{ disabled, busy: submitting }}
        disabled={disabled}
        onPress={() => void submit()}
        style={({ pressed }) => [styles.button, trimmed === '' && !submitting && styles.buttonOff, pressed && styles.pressed]}
      >
        {submitting ? <ActivityIndicator color={colors.white} /> : <Text style={styles.buttonText}>Soumettre le paiement</Text>}
      </Pressable>
    </FormScroll>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 14 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  loadError: { color: colors.danger, fontFamily: fonts.bodyBold, fontSize: 15, textAlign: 'center' },
  title: { fontFamily: fonts.display, fontSize: 24, color: colors.ink },
  amount: { fontFamily: fonts.bodyBold, fontSize: 18, color: colors.ink },
  hint: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, lineHeight: 20 },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  chipActive: { borderColor: colors.accent, backgroundColor: '#e3f1e7' },
  chipText: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.inkMuted },
  chipTextActive: { color: colors.ink },
  number: { fontFamily: fonts.bodyMedium, fontSize: 15, color: colors.ink },
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
  },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14 },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 14,
    paddingVertical: 15,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOff: { opacity: 0.5 },
  buttonText: { color: colors.white, fontFamily: fonts.bodyBold, fontSize: 16 },
  pressed: { opacity: 0.88 },
});
