/*
 * Lets a client pay for a course: it shows the amount, a chip per operator and the number to send
 * to, then submits the transaction ID typed in. loadPayment fetches the course and the operators
 * together, and no part of the form is drawn before both have settled. The chosen code, the
 * trimmed ID and the displayed price go out in a single pay call run by useAction, which supplies
 * the busy, waiting and error states drawn around the button. Both of its success callbacks
 * replace this screen with the client home.
 */
import type { PaymentMethod as ContractMethod } from '@contract';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import { clientCourses } from '@/api';
import { ApiError } from '@/core/api';
import * as Clipboard from 'expo-clipboard';
import { groupedPhone } from '@/core/phoneText';
import { useRouteId } from '@/core/routeId';
import { useAction, WAITING_TEXT } from '@/core/useAction';
import { useRemoteData } from '@/core/useRemoteData';
import { paymentAmountLine, type Course } from '@/courses/course';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { FormScroll } from '@/components/keyboard';
import { opacity, tints, radius } from '@/theme/tokens';

/** One Mobile Money operator and the service's receiving number for it. */
export type PaymentMethod = Pick<ContractMethod, 'code'> & { number: ContractMethod['number'] | number };

/**
 * Reads the operators from a { data: [...] } body. Any other shape, a bare array included, gives
 * [], which draws the form without chips instead of failing the load.
 */
function methodsFrom(body: unknown): PaymentMethod[] {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  // Only code is checked: it serves as list key, chip label and the method sent. number can still
  // be missing at run time, hence the ?? '' wherever it is read.
  return data.filter((m): m is PaymentMethod => typeof m === 'object' && m !== null && typeof (m as PaymentMethod).code === 'string');
}

/** The amount the screen shows, as the whole number the server compares; none without one. */
function shownPrice(price: unknown): number | undefined {
  // Text is converted only when it is not blank, since Number('') is 0. "2500" and "2500.00" both
  // become 2500; a blank string stays a string and fails the next test.
  const n = typeof price === 'string' && price.trim() !== '' ? Number(price) : price;
  // 0, -5, 12.5 and NaN all give undefined, so the payment then carries no price to compare.
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** The server's own `message`, else the screen's fixed text. */
function paymentFailureText(err: unknown): string {
  // Only an HTTP answer with an object body can carry a message; a network failure or a timeout
  // goes straight to the fixed text.
  if (err instanceof ApiError && err.kind === 'http' && typeof err.body === 'object' && err.body !== null) {
    const message = (err.body as { message?: unknown }).message;
    // A blank message is passed over, since it would leave the client with an error that says
    // nothing.
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return 'Paiement refusé.';
}

/**
 * The course and the operators, both awaited before anything is shown, even
 * when one of them fails early; either failing fails the whole load.
 */
async function loadPayment(id: string): Promise<{ course: Course; methods: PaymentMethod[] }> {
  // allSettled never rejects, so a quick failure of one call still waits for the other;
  // Promise.all would reject at the first one.
  const [c, m] = await Promise.allSettled([clientCourses.course(id), clientCourses.paymentMethods()]);
  // A course call that succeeds with an empty answer counts as a failure too, so a loaded result
  // always has a course.
  if (c.status === 'fulfilled' && m.status === 'fulfilled' && c.value) {
    return { course: c.value, methods: methodsFrom(m.value) };
  }
  // The screen tests only that there is an error and draws its own copy of this sentence, so
  // rewording it here alone changes nothing visible.
  throw new Error('Impossible de charger la course.');
}

export function PayCourseScreen() {
  const router = useRouter();
  const id = useRouteId();

  // Loaded once when the screen opens, not again on focus.
  const { data, error: loadError } = useRemoteData(() => loadPayment(id), { mode: 'once', key: id });
  const course = data?.course;
  const methods = data?.methods ?? [];
  // Holds an operator's code, not the operator. The starting value marks a chip and shows a number
  // only if the loaded list has this exact code.
  const [method, setMethod] = useState('mtn');
  const [transactionId, setTransactionId] = useState('');
  const [copied, setCopied] = useState<string | null>(null);
  // With the price shown: a price corrected meanwhile is refused with the new amount.
  const payment = useAction((transaction: string) => clientCourses.pay(id, { method, transaction_id: transaction, price: shownPrice(course?.price) }), {
    fallback: 'Paiement refusé.',
    message: paymentFailureText,
    // replace rather than push, so going back does not return to the form just submitted.
    onSuccess: () => router.replace('/(client)'),
    onLanded: () => router.replace('/(client)'),
  });
  const { error, busy: submitting, waiting } = payment;

  const trimmed = transactionId.trim();
  // Looked up on each render. It is undefined when no loaded operator has the chosen code, and the
  // number row is then left out.
  const selected = methods.find((m) => m.code === method);

  const submit = async () => {
    // Guards the call itself as well as the button: an ID of spaces trims to '' and sends nothing.
    if (trimmed === '') return;
    await payment.run(trimmed);
  };

  // These early returns must stay below the hook calls, because React needs the same hooks in the
  // same order on each render. The error matters only while there is no course.
  if (!course) {
    if (loadError) {
      return (
        <View style={styles.center}>
          <Text style={styles.loadError}>Impossible de charger la course.</Text>
        </View>
      );
    }
    return <CorvanoLoader variant="full" />;
  }

  return (
    <FormScroll style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>{course.title}</Text>
      <Text style={styles.amount}>{paymentAmountLine(course)}</Text>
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

      {selected ? (
        <View style={styles.numberRow}>
          <Text style={styles.number} selectable>
            Numéro plateforme : {groupedPhone(String(selected.number ?? ''))}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copier le numéro"
            onPress={() => {
              // The clipboard gets the number with its whitespace removed, though the text shows
              // it grouped: "01 02 03" would be copied as 010203.
              const number = String(selected.number ?? '').replace(/\s+/g, '');
              // The confirmation appears only once the write has succeeded, and a rejection clears
              // an earlier one. Both outcomes are handled here, so the promise can be left with
              // void.
              void Clipboard.setStringAsync(number).then(
                () => setCopied('Numéro copié.'),
                () => setCopied(null),
              );
            }}
            style={styles.copy}
          >
            <Text style={styles.copyText}>Copier</Text>
          </Pressable>
        </View>
      ) : null}
      {copied ? <Text style={styles.copied}>{copied}</Text> : null}

      <TextInput
        style={styles.input}
        placeholder="ID de transaction"
        placeholderTextColor={tints.placeholder}
        autoCapitalize="characters"
        autoCorrect={false}
        value={transactionId}
        onChangeText={setTransactionId}
      />

      {error ? <Text style={styles.error}>{error}</Text> : null}
      {waiting ? <Text style={styles.hint}>{WAITING_TEXT}</Text> : null}

      <Button
        label="Soumettre le paiement"
        busy={submitting}
        disabled={trimmed === '' || waiting}
        dim={trimmed === '' && !submitting ? opacity.busy : undefined}
        onPress={() => void submit()}
        style={styles.button}
      />
    </FormScroll>
  );
}

/**
 * The chips share their row equally through flex 1. numberRow may wrap, so the copy button can
 * drop below a long number.
 */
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
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: 12,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  chipActive: { borderColor: colors.accent, backgroundColor: tints.accentPale },
  chipText: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.inkMuted },
  chipTextActive: { color: colors.ink },
  numberRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  number: { fontFamily: fonts.bodyMedium, fontSize: 15, color: colors.ink, flexShrink: 1 },
  copy: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10, borderWidth: 1, borderColor: colors.accent },
  copyText: { fontFamily: fonts.bodyBold, fontSize: 13, color: colors.accent },
  copied: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.accent },
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
  },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14 },
  button: { paddingVertical: 15, minHeight: 52 },
});
