import React from 'react';
import { Platform, StyleSheet, Text, TextInput } from 'react-native';
import { colors, fonts } from '@/theme/colors';
import { PasswordInput, textFieldLook } from '@/components/PasswordInput';
import { tints } from '@/theme/tokens';

/** The e-mail field of the login and registration forms. */
export function EmailInput({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      keyboardType="email-address"
      autoComplete="email"
      placeholder="toi@exemple.bj"
      placeholderTextColor={tints.placeholder}
      style={fieldStyles.input}
    />
  );
}

/** The labelled e-mail and password fields of a sign-in form; onSubmit, if given, runs from the password field's return key. */
export function SignInFields({
  email,
  onEmail,
  password,
  onPassword,
  onSubmit,
}: {
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  onSubmit?: () => void;
}) {
  return (
    <>
      <Text style={fieldStyles.label}>Email</Text>
      <EmailInput value={email} onChangeText={onEmail} />

      <Text style={fieldStyles.label}>Mot de passe</Text>
      <PasswordInput
        value={password}
        onChangeText={onPassword}
        placeholder="Ton mot de passe"
        // The browser knows only "current-password" for a sign-in password.
        autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
        onSubmitEditing={onSubmit}
      />
    </>
  );
}

/** Look shared by the account forms' text fields (the password field's, without its eye button) and main button. */
export const fieldStyles = StyleSheet.create({
  label: { fontSize: 13, fontFamily: fonts.bodyMedium, fontWeight: '600', color: tints.labelInk, marginTop: 14, marginBottom: 6 },
  input: textFieldLook,
  error: { color: tints.errorInk, fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12, lineHeight: 20 },
  info: { color: colors.accent, fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12, lineHeight: 20 },
  /** The filled main button of a form. */
  button: { minHeight: 52, marginTop: 18 },
});
