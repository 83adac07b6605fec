/*
 * Replaces the signed-in staff member's password, given the current one. One form serves both the
 * forced change after a one-time password and a voluntary change; the flag on the user alters its
 * wording, not its steps. Submitting checks the new password locally, calls the API, refreshes the
 * session and then leaves for the staff home. Local checks write to the action's own error state,
 * so their messages appear on the same line as a failed call.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useAction } from '@/core/useAction';
import { useAuth } from '@/core/session';
import { Button } from '@/components/Button';
import { PasswordInput } from '@/components/PasswordInput';
import { colors, fonts } from '@/theme/colors';
import { ErrorLine, Page, Section } from '@/components/console';
import { staffApi } from '@/api';

/** The password change, first of all after a one-time password, and open at any time after. */
export function PasswordScreen() {
  const router = useRouter();
  const { user, refresh } = useAuth();
  // False when there is no user or the flag is missing, so the page then shows the voluntary
  // wording.
  const first = Boolean(user?.must_change_password);
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const saving = useAction(() => staffApi.changePassword({ current_password: current, password, password_confirmation: confirmation }), {
    fallback: 'Changement impossible.',
    // The refresh is awaited before leaving, so the session has been asked for the user again by
    // the time the staff home opens; the other way round, that page could start with
    // `must_change_password` still set. `replace` keeps the finished form out of the back history.
    onSuccess: async () => {
      await refresh();
      router.replace('/staff');
    },
  });
  const { error, setError, busy } = saving;

  // Stops at the first failed check, length before match, and sends nothing in that case.
  // Passwords are not trimmed: seven letters and a space count as 8 and pass. The current password
  // has no local check, so an empty one is sent and left to the API to judge.
  const submit = async () => {
    // Removes the message of the previous attempt, which would otherwise stay beside input that
    // now passes.
    setError(null);
    if (password.length < 8) return setError('Le mot de passe doit faire au moins 8 caractères.');
    if (password !== confirmation) return setError('Les mots de passe ne correspondent pas.');
    return saving.run();
  };

  return (
    <Page title="Choisis ton mot de passe" subtitle={first ? 'Ton mot de passe à usage unique doit être remplacé avant d’utiliser la console.' : undefined}>
      <Section title="Nouveau mot de passe">
        <View style={styles.field}>
          <Text style={styles.label}>{first ? 'Mot de passe à usage unique' : 'Mot de passe actuel'}</Text>
          <PasswordInput value={current} onChangeText={setCurrent} accessibilityLabel={first ? 'Mot de passe à usage unique' : 'Mot de passe actuel'} placeholder="Mot de passe actuel" autoComplete="current-password" />
        </View>
        <View style={styles.field}>
          <Text style={styles.label}>Nouveau mot de passe</Text>
          <PasswordInput value={password} onChangeText={setPassword} accessibilityLabel="Nouveau mot de passe" placeholder="8 caractères minimum" autoComplete="new-password" />
        </View>
        <View style={styles.field}>
          <Text style={styles.label}>Confirmation</Text>
          <PasswordInput value={confirmation} onChangeText={setConfirmation} accessibilityLabel="Confirmation" placeholder="Le même mot de passe" autoComplete="new-password" />
        </View>
        <ErrorLine text={error} />
        <Button label="Enregistrer" onPress={submit} busy={busy} style={styles.button} />
      </Section>
    </Page>
  );
}

/**
 * `alignSelf` keeps the button at its own width instead of stretching it across the section.
 */
const styles = StyleSheet.create({
  field: { gap: 4, maxWidth: 420 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  button: { alignSelf: 'flex-start', minWidth: 180 },
});
