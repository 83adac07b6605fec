/*
 * Small pieces shared by the registration steps: the main button, the back link, the message lines
 * and the line naming the account. They hold no state and show what the step passes in.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { Button } from '@/components/Button';
import { opacity } from '@/theme/tokens';
import { fieldStyles } from '@/screens/account/fields';
import { registerStyles as styles } from './registerStyles';

/** A step's main button: dimmed while it cannot be pressed, a white spinner while its call runs. */
export function StepButton({ label, onPress, busy, ready }: { label: string; onPress: () => void; busy: boolean; ready: boolean }) {
  // Not ready and busy are passed separately, but either one dims the button.
  return (
    <Button
      label={label}
      onPress={onPress}
      busy={busy}
      disabled={!ready}
      dim={busy || !ready ? opacity.disabled : undefined}
      style={fieldStyles.button}
    />
  );
}

export function BackLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={8} style={styles.back}>
      <Text style={styles.link}>← Retour</Text>
    </Pressable>
  );
}

/**
 * Null, undefined and empty text render nothing, so a step without an info line can leave it out.
 */
export function MessageLines({ info, error }: { info?: string | null; error: string | null }) {
  return (
    <>
      {info ? <Text style={fieldStyles.info}>{info}</Text> : null}
      {error ? <Text style={fieldStyles.error}>{error}</Text> : null}
    </>
  );
}

/**
 * Any role other than driver reads as client.
 */
export function accountLine(role: string, email: string): string {
  return `Compte ${role === 'driver' ? 'livreur' : 'client'} · ${email}`;
}
