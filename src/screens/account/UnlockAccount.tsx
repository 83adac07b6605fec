/*
 * Runs the unlock in two phases told apart by `info`: while it is null only the link shows, and
 * once the send-code call has answered, its message is stored and the code form takes the link's
 * place. Each phase has its own useAction, so the busy flag and error of sending never mix with
 * those of unlocking.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { account } from '@/api';
import { keepDeviceToken } from '@/core/deviceToken';
import { useAction } from '@/core/useAction';
import { Button } from '@/components/Button';
import { colors, fonts } from '@/theme/colors';
import { tints } from '@/theme/tokens';
import { fieldStyles } from './fields';

/**
 * "Débloquer mon compte", under a login refused for too many wrong passwords: a 6-digit code
 * mailed to the account's address lifts the lock, and this device becomes a known one (its next
 * sign-in counts against itself alone). `onUnlocked` gets the server's sentence.
 */
export function UnlockAccount({ email, onUnlocked }: { email: string; onUnlocked: (message: string) => void }) {
  const [info, setInfo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const asking = useAction(() => account.sendUnlockCode({ email }), {
    fallback: 'Le code n’a pas pu être envoyé. Réessaie.',
    onSuccess: (answer) => setInfo(answer.message),
  });
  // Only the sent copy of the code is trimmed; the field keeps what was typed.
  const unlocking = useAction(() => account.unlock({ email, code: code.trim() }), {
    fallback: 'Déblocage impossible. Réessaie.',
    onSuccess: async (answer) => {
      // The token is written before the parent hears of the success, so a sign-in it starts in
      // response finds the token in place. If the write fails, onUnlocked is not called.
      await keepDeviceToken(answer.device_token);
      onUnlocked(answer.message);
    },
  });

  // Compared with null, not tested for truth, so even an empty message from the server opens the
  // code form.
  if (info === null) {
    return (
      <>
        <Pressable accessibilityRole="link" onPress={() => asking.run()} disabled={asking.busy} style={styles.linkBox}>
          <Text style={styles.link}>Débloquer mon compte</Text>
        </Pressable>
        {asking.error ? <Text style={fieldStyles.error}>{asking.error}</Text> : null}
      </>
    );
  }
  return (
    <>
      <Text style={fieldStyles.info}>{info}</Text>
      <Text style={fieldStyles.label}>Code reçu par email</Text>
      <TextInput
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder="Code à 6 chiffres"
        placeholderTextColor={tints.placeholder}
        style={fieldStyles.input}
      />
      {unlocking.error ? <Text style={fieldStyles.error}>{unlocking.error}</Text> : null}
      <Button label="Débloquer" onPress={() => unlocking.run()} busy={unlocking.busy} style={fieldStyles.button} />
    </>
  );
}

const styles = StyleSheet.create({
  linkBox: { alignSelf: 'flex-start', paddingVertical: 8, marginTop: 4 },
  link: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 15, textDecorationLine: 'underline' },
});
