/*
 * Draws the registration page around whichever step the useRegistration hook reports. The hook is
 * called once here and its `form` object is handed to the step components, so they work on the
 * same state; this screen itself reads only `step`, which picks the title, the progress line and
 * the single step that is mounted. The login link stays below whatever step is shown.
 */
import React from 'react';
import { Image, Pressable, Text } from 'react-native';
import { useRouter } from 'expo-router';
import { CodeStep } from './register/CodeStep';
import { IdentityStep } from './register/IdentityStep';
import { PasswordStep } from './register/PasswordStep';
import { registerStyles as styles } from './register/registerStyles';
import { useRegistration, type Step } from './register/useRegistration';
import { FormScroll } from '@/components/keyboard';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves a required image to its asset; an import would need a module declaration for PNG files.
const brandLogo = require('../../../assets/brand-logo.png');

/**
 * Keyed by Step, so the compiler asks for a title when that union gains a member; the "/ 3" and
 * the step conditions below have to follow by hand.
 */
const TITLES: Record<Step, string> = {
  1: 'Qui es-tu ?',
  2: 'Vérifie ton email',
  3: 'Sécurise ton compte',
};

/** Account creation in three steps: who, the e-mail's code, the password. */
export function RegisterScreen() {
  const router = useRouter();
  const form = useRegistration();
  const { step } = form;

  return (
    <FormScroll
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <Image source={brandLogo} accessibilityLabel="Corvano" resizeMode="contain" style={styles.logo} />
      <Text style={styles.title}>{TITLES[step]}</Text>
      <Text style={styles.stepLine}>{`Étape ${step} / 3`}</Text>

      {step === 1 ? <IdentityStep form={form} /> : null}
      {step === 2 ? <CodeStep form={form} /> : null}
      {step === 3 ? <PasswordStep form={form} /> : null}

      <Pressable accessibilityRole="link" onPress={() => router.push('/login')} style={styles.linkBox}>
        <Text style={styles.link}>Déjà un compte ? Connexion</Text>
      </Pressable>
    </FormScroll>
  );
}
