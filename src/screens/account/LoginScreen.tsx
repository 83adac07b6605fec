/*
 * Signs a user in with email and password and sends them to the area that fits their account. The
 * attempt runs through an action that supplies the error and busy states. A refusal for too many
 * attempts also offers the unlock step, whose message then takes the place of the error.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { useRouter } from 'expo-router';
import { useAuth } from '@/core/session';
import { ApiError } from '@/core/api';
import { useAction } from '@/core/useAction';
import { areaOf } from '@/core/types';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { SignInFields, fieldStyles } from './fields';
import { normaliseEmail } from './forms';
import { UnlockAccount } from './UnlockAccount';
import { FormScroll } from '@/components/keyboard';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves a required image to its asset; an import would need a module declaration for PNG files.
const brandLogo = require('../../../assets/brand-logo.png');

/**
 * The fields, the lock flag and the info message live here; the error belongs to the action, so
 * the unlock callback has to clear it there.
 */
export function LoginScreen() {
  const router = useRouter();
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Refused for too many wrong passwords: the owner may unlock the account.
  const [locked, setLocked] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  // The email is normalised for login and again for the unlock, so both concern the same account
  // while the field keeps what was typed.
  const signing = useAction(() => login(normaliseEmail(email), password), {
    fallback: 'Connexion impossible. Vérifie email / mot de passe.',
    onStart: () => setInfo(null),
    // Replaces the route, so going back does not return to the login form.
    onSuccess: (user) => router.replace(areaOf(user)),
    // 429 is the HTTP status for too many requests. Any other failure sets the flag back to false,
    // which hides an unlock offer left from an earlier attempt.
    onError: (err) => setLocked(err instanceof ApiError && err.status === 429),
  });
  const { error, busy } = signing;
  // Takes no argument, so the button's press event is not passed on to run.
  const signIn = () => signing.run();

  return (
    <FormScroll
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <Image source={brandLogo} accessibilityLabel="Corvano" resizeMode="contain" style={styles.logo} />
      <Text style={styles.title}>Bon retour</Text>
      <Text style={styles.hint}>Connecte-toi pour suivre ou créer une course.</Text>

      <SignInFields email={email} onEmail={setEmail} password={password} onPassword={setPassword} />

      {error ? <Text style={fieldStyles.error}>{error}</Text> : null}
      {error && locked ? (
        <UnlockAccount
          email={normaliseEmail(email)}
          onUnlocked={(message) => {
            // Clearing the error and the flag removes the unlock panel; the message stays until
            // the next attempt starts.
            signing.setError(null);
            setLocked(false);
            setInfo(message);
          }}
        />
      ) : null}
      {info ? <Text style={fieldStyles.info}>{info}</Text> : null}

      <Button label="Se connecter" onPress={signIn} busy={busy} style={fieldStyles.button} />

      <Pressable accessibilityRole="link" onPress={() => router.push('/register')} style={styles.linkBox}>
        <Text style={styles.link}>Créer un compte</Text>
      </Pressable>
    </FormScroll>
  );
}

/**
 * flexGrow on the content centres a short form yet lets a taller one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  logo: { width: 132, height: 132, borderRadius: 28, alignSelf: 'flex-start', marginBottom: 18 },
  title: { fontSize: 22, fontWeight: '700', fontFamily: fonts.displaySemi, color: colors.ink },
  hint: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 15, marginTop: 6, marginBottom: 6 },
  linkBox: { alignSelf: 'center', paddingVertical: 14, marginTop: 4 },
  link: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 15 },
});
