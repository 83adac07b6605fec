/*
 * Signs a person in to the console and sends them on by role. The typed values live in local
 * state; signIn checks them, calls the session's login, then replaces the route using the user it
 * returns. A failure stays on this page as a message, with the typed values untouched so the
 * person can try again.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useAuth } from '@/core/session';
import { apiErrorMessage } from '@/core/errors';
import { areaOf } from '@/core/types';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { FormScroll } from '@/components/keyboard';
import { SignInFields, fieldStyles } from '@/screens/account/fields';
import { normaliseEmail } from '@/screens/account/forms';
import { safeStaffPath } from './staffNext';

/**
 * The console's own sign-in: no registration (staff accounts come from the command line),
 * and afterwards the page that was asked for, when it is a console address of this site.
 */
export function StaffLoginScreen() {
  const router = useRouter();
  const { next } = useLocalSearchParams<{ next?: string }>();
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const signIn = async () => {
    // The e-mail is trimmed for this check, so spaces alone count as empty. The password is not,
    // because spaces may belong to it.
    if (!email.trim() || !password) return setError('Indique ton e-mail et ton mot de passe.');
    setBusy(true);
    setError(null);
    try {
      const user = await login(normaliseEmail(email), password);
      // The role comes from the user login has just returned, so nothing waits for the session
      // context to update. Staff go to `next` when safeStaffPath accepts it, else to '/staff'; any
      // other role goes to its own area and `next` is ignored. Replacing the route keeps the
      // sign-in page out of the back history.
      router.replace((user.role === 'staff' ? (safeStaffPath(next) ?? '/staff') : areaOf(user)) as never);
    } catch (err) {
      setError(apiErrorMessage(err, 'Connexion impossible. Vérifie email / mot de passe.'));
    } finally {
      // Runs after success and failure alike, so a refused sign-in does not leave the button busy.
      setBusy(false);
    }
    return undefined;
  };

  return (
    <FormScroll style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <Text style={styles.brand}>Corvano · Équipe</Text>
        <Text style={styles.title}>Connexion à la console</Text>
        <Text style={styles.hint}>Les comptes de l’équipe sont créés par l’administrateur du service.</Text>
        <SignInFields email={email} onEmail={setEmail} password={password} onPassword={setPassword} onSubmit={() => void signIn()} />
        {error ? <Text style={fieldStyles.error}>{error}</Text> : null}
        <Button label="Se connecter" onPress={() => void signIn()} busy={busy} style={fieldStyles.button} />
      </View>
    </FormScroll>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, backgroundColor: colors.page, borderRadius: 18, padding: 24 },
  brand: { fontFamily: fonts.display, fontSize: 16, color: colors.accent, marginBottom: 10 },
  title: { fontFamily: fonts.displaySemi, fontSize: 22, color: colors.ink },
  hint: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14, marginTop: 6, lineHeight: 20 },
});
