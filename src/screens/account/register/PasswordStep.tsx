/*
 * Renders the two password fields with live hints, and creates the account through the
 * registration object. The hints and the button's readiness are worked out on every render from
 * the two values, so nothing needs resetting when either changes.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { PasswordInput } from '@/components/PasswordInput';
import { fieldStyles } from '@/screens/account/fields';
import { registerStyles as styles } from './registerStyles';
import { accountLine, BackLink, MessageLines, StepButton } from './StepParts';
import type { Registration } from './useRegistration';

/** Step 3: the password, typed twice, and the account's creation. */
export function PasswordStep({ form }: { form: Registration }) {
  const { password, confirmation } = form;
  // Matches the checks in createAccount. Neither value is trimmed, so spaces count towards the
  // eight characters and must be repeated in the confirmation.
  const ready = password.length >= 8 && password === confirmation;
  // Seven characters give 1; eight give 0 and longer ones a negative number, which is why the hint
  // also requires a value above zero.
  const missing = 8 - password.length;
  return (
    <View>
      <BackLink onPress={form.backToStep2} />
      <Text style={styles.account}>{accountLine(form.role, form.normalisedEmail)}</Text>

      <Text style={fieldStyles.label}>Mot de passe</Text>
      <PasswordInput value={password} onChangeText={form.setPassword} placeholder="Au moins 8 caractères" autoComplete="new-password" />

      <Text style={fieldStyles.label}>Confirmer le mot de passe</Text>
      <PasswordInput
        value={confirmation}
        onChangeText={form.setConfirmation}
        placeholder="Retape ton mot de passe"
        autoComplete="new-password"
      />

      {password.length > 0 && missing > 0 ? <Text style={styles.warn}>{`Encore ${missing} caractère(s) minimum`}</Text> : null}
      {confirmation.length > 0 && confirmation !== password ? (
        <Text style={styles.warn}>Les mots de passe ne correspondent pas</Text>
      ) : null}

      <MessageLines info={form.info} error={form.error} />
      <StepButton label="Créer mon compte" onPress={form.createAccount} busy={form.busy} ready={ready} />
    </View>
  );
}
