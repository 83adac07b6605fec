/*
 * Renders the code entry from the registration object it is given and keeps no state of its own.
 * Typed text passes through codeDigits before it is stored, so the form holds at most six digits.
 * Verifying and resending both go through the form's calls and share its busy flag, so either one
 * running disables both buttons.
 */
import React from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { opacity, tints } from '@/theme/tokens';
import { fieldStyles } from '@/screens/account/fields';
import { codeDigits } from '@/screens/account/forms';
import { registerStyles as styles } from './registerStyles';
import { accountLine, BackLink, MessageLines, StepButton } from './StepParts';
import type { Registration } from './useRegistration';

/** Step 2: the six-digit code sent to the e-mail, and sending it again. */
export function CodeStep({ form }: { form: Registration }) {
  // Same condition as the check in verifyOtp, so the button enables exactly when that check would
  // pass: 12345 is refused, 987654 is accepted. Resending does not depend on it.
  const ready = form.code.trim().length === 6;
  return (
    <View>
      <BackLink onPress={form.backToStep1} />
      <Text style={styles.account}>{accountLine(form.role, form.normalisedEmail)}</Text>
      <Text style={styles.hint}>Saisis le code à 6 chiffres envoyé à ton adresse email (valable 10 min).</Text>

      <Text style={fieldStyles.label}>Code OTP</Text>
      <TextInput
        value={form.code}
        onChangeText={(text) => form.setCode(codeDigits(text))}
        placeholder="000000"
        placeholderTextColor={tints.placeholder}
        keyboardType="number-pad"
        maxLength={6}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        style={[fieldStyles.input, styles.code]}
      />

      <MessageLines info={form.info} error={form.error} />
      <StepButton label="Vérifier le code" onPress={form.verifyOtp} busy={form.busy} ready={ready} />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: form.busy }}
        disabled={form.busy}
        onPress={form.sendOtp}
        style={[styles.linkBox, form.busy && { opacity: opacity.disabled }]}
      >
        <Text style={styles.link}>Renvoyer le code</Text>
      </Pressable>
    </View>
  );
}
