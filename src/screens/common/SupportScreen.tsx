/*
 * Renders one support page for two audiences: a form that sends a ticket, and cards that hand over
 * to WhatsApp, the phone or a mail application. The two exported screens differ only in the
 * category they pass, which picks the lead text and travels with the ticket. Submitting trims and
 * checks both fields, then runs the shared action, whose busy flag and error drive the form
 * together with a local success text. The phone links and the displayed number are derived from
 * the same configured number.
 */
import React, { useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { support } from '@/api';
import { useAction } from '@/core/useAction';
import { settings } from '@/core/config';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { FormScroll } from '@/components/keyboard';
import { opacity, tints, radius } from '@/theme/tokens';

type Category = 'client' | 'driver';

/**
 * Typed as a full Record, so a new category does not compile until it has a lead text.
 */
const LEADS: Record<Category, string> = {
  client: 'Une question sur une course, un paiement ou une livraison ? Écris-nous.',
  driver: 'Une question sur une course, ton wallet ou ton KYC ? Écris-nous ou contacte-nous directement.',
};

/** The support number as digits only, without the plus sign. */
function phoneDigits(phone: string): string {
  // Removes inner spaces as well as the plus: '+229 01 97 12 34 56' becomes '2290197123456'. Input
  // without digits gives an empty string.
  return phone.replace(/[^0-9]/g, '');
}

/**
 * The number in national display form, pairs of digits separated by spaces.
 * A Benin number (+229) drops the country code; others keep all their digits.
 */
export function nationalPhone(phone: string): string {
  let digits = phoneDigits(phone);
  // The length test protects an eight-digit number that itself begins with 229: '22912345' stays
  // whole, while '2290197123456' becomes '0197123456'.
  if (digits.startsWith('229') && digits.length > 8) digits = digits.slice(3);
  // match returns null when there are no digits, hence the empty array, which joins to ''. An odd
  // count leaves a single last digit: '12345' gives '12 34 5'.
  return (digits.match(/.{1,2}/g) ?? []).join(' ');
}

/**
 * The number must include its country code: wa.me takes the international digits without a plus,
 * and the tel link puts the plus back in front of the same digits. The email goes in unchanged.
 */
export function supportLinks(phone: string, email: string) {
  const digits = phoneDigits(phone);
  return {
    whatsapp: `https://wa.me/${digits}`,
    phone: `tel:+${digits}`,
    email: `mailto:${email}`,
  };
}

function open(url: string) {
  // A link that no installed application can open is not reported.
  try {
    // The promise's catch takes a rejection that comes later; the surrounding try only covers a
    // throw before a promise exists. Without the catch, a refused link would become an unhandled
    // rejection.
    Linking.openURL(url).catch(() => undefined);
  } catch {
    // Same: nothing to show.
  }
}

function Support({ category }: { category: Category }) {
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [success, setSuccess] = useState<string | null>(null);
  // The category is spread in last, so callers of run supply just the two text fields.
  const sending = useAction((fields: { subject: string; body: string }) => support.open({ ...fields, category }), {
    fallback: 'Envoi impossible. Réessaie.',
    // Takes no account of the error, so a server's validation text does not reach the user.
    message: () => 'Envoi impossible. Réessaie.',
    // The fields are emptied here and not in submit, so a failed send leaves the text in place for
    // another try.
    onSuccess: () => {
      setSuccess('Message envoyé à l’équipe Corvano.');
      setSubject('');
      setMessage('');
    },
  });
  // The local check writes to the action's own error, so a missing field and a failed send appear
  // in the same place under the form.
  const { error, setError } = sending;

  const links = supportLinks(settings.supportPhone, settings.supportEmail);

  const submit = async () => {
    const s = subject.trim();
    const b = message.trim();
    // Tested after trimming, so a subject of spaces or a message of line breaks counts as missing.
    if (!s || !b) {
      setError('Sujet et message requis');
      return;
    }
    // Cleared only once the check has passed; a press with empty fields returns earlier and leaves
    // the previous success text showing.
    setSuccess(null);
    await sending.run({ subject: s, body: b });
  };

  // The title doubles as the React key, so titles must stay distinct. The icon name 'whatsapp'
  // also selects the brand glyph set; the others are drawn solid.
  const cards = [
    { icon: 'whatsapp', size: 20, title: 'WhatsApp', line: 'Réponse rapide · 7j/7', url: links.whatsapp },
    { icon: 'phone', size: 18, title: 'Appeler', line: nationalPhone(settings.supportPhone), url: links.phone },
    { icon: 'envelope', size: 18, title: 'Email', line: settings.supportEmail, url: links.email },
  ];

  // With taps persisted as "handled", a press on the button or a card works while the keyboard is
  // open instead of merely closing it.
  return (
    <FormScroll style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.lead}>{LEADS[category]}</Text>

      <View style={styles.form}>
        <Text style={styles.formTitle}>Écrire au support</Text>
        <TextInput
          value={subject}
          onChangeText={setSubject}
          placeholder="Sujet"
          placeholderTextColor={tints.placeholder}
          style={styles.input}
        />
        <TextInput
          value={message}
          onChangeText={setMessage}
          placeholder="Décris ton problème…"
          placeholderTextColor={tints.placeholder}
          multiline
          textAlignVertical="top"
          style={[styles.input, styles.message]}
        />
        {success ? <Text style={styles.success}>{success}</Text> : null}
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <Button
          label="Envoyer"
          busy={sending.busy}
          busyLabel="Envoi…"
          dim={sending.busy ? opacity.sending : undefined}
          onPress={submit}
          style={styles.button}
        />
      </View>

      {cards.map((c) => (
        <Pressable
          key={c.title}
          accessibilityRole="link"
          onPress={() => open(c.url)}
          style={({ pressed }) => [styles.card, pressed && { opacity: 0.8 }]}
        >
          <View style={styles.cardIcon}>
            <FontAwesome5 name={c.icon} brand={c.icon === 'whatsapp'} solid={c.icon !== 'whatsapp'} size={c.size} color={colors.accent} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>{c.title}</Text>
            <Text style={styles.cardLine}>{c.line}</Text>
          </View>
          <FontAwesome5 name="chevron-right" solid size={13} color={colors.inkMuted} />
        </Pressable>
      ))}
    </FormScroll>
  );
}

export function ClientSupportScreen() {
  return <Support category="client" />;
}

/**
 * The unprefixed name is the driver's variant; the client's is ClientSupportScreen.
 */
export function SupportScreen() {
  return <Support category="driver" />;
}

/**
 * The icon's radius of 21 is half its 42-point side, which makes it a circle. The card text takes
 * the remaining width and so keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20, paddingBottom: 40 },
  lead: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 15, lineHeight: 22, marginBottom: 16 },
  form: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line, borderRadius: radius.card, padding: 16, marginBottom: 18 },
  formTitle: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginBottom: 12 },
  input: {
    backgroundColor: colors.page,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
    fontSize: 15,
    color: colors.ink,
    fontFamily: fonts.body,
    paddingHorizontal: 14,
    paddingVertical: 11,
    marginBottom: 10,
  },
  message: { minHeight: 90 },
  success: { color: colors.accent, fontFamily: fonts.bodyBold, marginBottom: 8 },
  error: { color: colors.danger, fontFamily: fonts.bodyBold, marginBottom: 8 },
  button: { borderRadius: radius.lg, minHeight: 48, marginTop: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.xl,
    padding: 14,
    marginBottom: 10,
  },
  cardIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: tints.accentLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  cardText: { flex: 1 },
  cardTitle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  cardLine: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 2 },
});
