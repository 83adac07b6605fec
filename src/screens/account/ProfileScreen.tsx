/*
 * Shows an account's identity, shortcuts and editable details, in one body shared by clients and
 * drivers. What differs between them is passed in as a role object holding a badge function and a
 * shortcut list. The fields are local copies of the session's user: a save sends them, refreshes
 * the session and then copies the stored values back. Password fields join the request only when a
 * new password is typed, and are emptied after a successful save.
 */
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useRouter, type Href } from 'expo-router';
import { account } from '@/api';
import { useAction } from '@/core/useAction';
import { useAuth } from '@/core/session';
import type { User } from '@/core/types';
import { Button } from '@/components/Button';
import { PasswordInput } from '@/components/PasswordInput';
import { kycLabel } from '@/core/kyc';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';
import { fieldStyles } from './fields';
import { initialsOf } from './forms';
import { FormScroll } from '@/components/keyboard';

/**
 * One row of the card under the header.
 */
interface Shortcut {
  /**
   * A FontAwesome5 glyph name, drawn in its solid style.
   */
  icon: string;
  /**
   * Also the row's React key, so labels must be unique within one role's list.
   */
  label: string;
  href: Href;
}

/** What differs between the client's and the driver's profile. */
interface ProfileRole {
  /**
   * Receives null when the session has no user, so an implementation has to cope with that.
   */
  badge: (user: User | null) => string;
  shortcuts: Shortcut[];
}

/**
 * The badge ignores the user: it is the same for each client account.
 */
const CLIENT_PROFILE: ProfileRole = {
  badge: () => 'Espace client',
  shortcuts: [
    { icon: 'shipping-fast', label: 'Mes courses', href: '/(client)' },
    { icon: 'plus-circle', label: 'Nouvelle course', href: '/(client)/create' },
    { icon: 'bell', label: 'Notifications', href: '/(client)/notifications' },
    { icon: 'headset', label: 'Support', href: '/(client)/support' },
  ],
};

/**
 * The badge is computed on each render, so it follows the identity status after a refresh.
 */
const DRIVER_PROFILE: ProfileRole = {
  badge: (user) => {
    const status = user?.kyc_status ?? 'none';
    // A status that is not an own key of kycLabel leaves the end of the badge blank instead of
    // printing 'undefined'.
    return `Livreur · KYC ${Object.prototype.hasOwnProperty.call(kycLabel, status) ? kycLabel[status] : ''}`;
  },
  shortcuts: [
    { icon: 'motorcycle', label: 'Mes courses', href: '/(driver)' },
    { icon: 'wallet', label: 'Wallet', href: '/(driver)/wallet' },
    { icon: 'headset', label: 'Support', href: '/(driver)/support' },
    { icon: 'id-card', label: 'Vérification KYC', href: '/(driver)/kyc' },
  ],
};

/** The body of PUT /auth/profile: password keys only when a new password is typed. */
function profileBody(fields: {
  name: string;
  phone: string;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
}): Record<string, string> {
  // Name and phone are sent on each save, without outer spaces: ' Awa ' becomes 'Awa'. Passwords
  // below go exactly as typed, since a space can be part of one.
  const body: Record<string, string> = { name: fields.name.trim(), phone: fields.phone.trim() };
  // The new password alone decides. With only the current password filled in, none of the three
  // keys is sent and the save changes just name and phone.
  if (fields.newPassword !== '') {
    body.current_password = fields.currentPassword;
    body.password = fields.newPassword;
    // The two entries are not compared on this screen; a refusal comes back as the action's error.
    body.password_confirmation = fields.confirmation;
  }
  return body;
}

/**
 * The web uses the HTML autocomplete token, while React Native has its own name for the same hint
 * to password managers.
 */
const NEW_PASSWORD = Platform.OS === 'web' ? 'new-password' : 'password-new';

/**
 * The shared body. It reads what depends on the role from the prop, so a new difference between
 * the profiles belongs in ProfileRole rather than in a test here.
 */
function Profile({ role }: { role: ProfileRole }) {
  const router = useRouter();
  const { user, refresh, logout } = useAuth();

  // Seeds the field for the first render; later changes arrive through the effects below.
  const [name, setName] = useState(user?.name ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [success, setSuccess] = useState<string | null>(null);

  // The fields follow the account whenever its stored name or phone changes, and after every
  // save, so they show the number as the server keeps it ("+229…") even when its value is the same.
  const [saves, setSaves] = useState(0);
  // Plain strings as effect dependencies: a refresh that brings a new user object with the same
  // name and phone does not overwrite what is being typed.
  const userName = user?.name ?? '';
  const userPhone = user?.phone ?? '';
  // Name and phone have separate effects, so a change to one stored value leaves an unsaved edit
  // of the other alone. A save bumps the counter and resets both.
  useEffect(() => setName(userName), [userName, saves]);
  useEffect(() => setPhone(userPhone), [userPhone, saves]);

  // The body is built when the action runs, from the field values of the current render.
  const saving = useAction(() => account.updateProfile(profileBody({ name, phone, currentPassword, newPassword, confirmation })), {
    fallback: 'Impossible d’enregistrer.',
    // Removes the earlier confirmation, so it cannot stand beside an error from the new attempt.
    onStart: () => setSuccess(null),
    onSuccess: async () => {
      // Must come before the counter goes up: the effects copy from the session's user, and would
      // otherwise put the old name and phone back into the fields.
      await refresh();
      // The passwords are emptied only on success, so a refused save does not force the user to
      // type them again. Left filled, they would be sent again with the next save.
      setCurrentPassword('');
      setNewPassword('');
      setConfirmation('');
      // Going from 0 to 1, for example, reruns both effects even if the stored values did not
      // change.
      setSaves((n) => n + 1);
      setSuccess('Profil mis à jour.');
    },
  });
  const { error } = saving;
  const save = () => saving.run();

  // Waits for the session to end before leaving, and replaces the route so that going back does
  // not reopen this profile.
  const onLogout = async () => {
    await logout();
    router.replace('/welcome');
  };

  return (
    <FormScroll style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Text style={styles.initials}>{initialsOf(user?.name)}</Text>
        </View>
        <Text style={styles.name}>{user?.name ?? ''}</Text>
        <Text style={styles.email}>{user?.email ?? ''}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{role.badge(user)}</Text>
        </View>
      </View>

      <View style={styles.card}>
        {role.shortcuts.map((s, i) => (
          <Pressable
            key={s.label}
            accessibilityRole="button"
            onPress={() => router.push(s.href)}
            style={({ pressed }) => [styles.row, i > 0 && styles.rowLine, pressed && { opacity: 0.7 }]}
          >
            <View style={styles.rowIcon}>
              <FontAwesome5 name={s.icon} solid size={16} color={colors.accent} />
            </View>
            <Text style={styles.rowLabel}>{s.label}</Text>
            <FontAwesome5 name="chevron-right" solid size={12} color={colors.inkMuted} />
          </Pressable>
        ))}
      </View>

      <Text style={styles.heading}>Informations</Text>
      <Text style={fieldStyles.label}>Nom</Text>
      <TextInput
        value={name}
        onChangeText={setName}
        accessibilityLabel="Nom"
        placeholderTextColor={tints.placeholder}
        style={fieldStyles.input}
      />
      <Text style={fieldStyles.label}>Téléphone</Text>
      <TextInput
        value={phone}
        onChangeText={setPhone}
        accessibilityLabel="Téléphone"
        keyboardType="phone-pad"
        placeholderTextColor={tints.placeholder}
        style={fieldStyles.input}
      />

      <Text style={styles.heading}>Mot de passe</Text>
      <Text style={fieldStyles.label}>Mot de passe actuel</Text>
      <PasswordInput
        value={currentPassword}
        onChangeText={setCurrentPassword}
        accessibilityLabel="Mot de passe actuel"
        autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
        placeholder="Uniquement si tu changes"
      />
      <Text style={fieldStyles.label}>Nouveau mot de passe</Text>
      <PasswordInput value={newPassword} onChangeText={setNewPassword} accessibilityLabel="Nouveau mot de passe" autoComplete={NEW_PASSWORD} />
      <Text style={fieldStyles.label}>Confirmer</Text>
      <PasswordInput value={confirmation} onChangeText={setConfirmation} accessibilityLabel="Confirmer le mot de passe" autoComplete={NEW_PASSWORD} />

      {success ? <Text style={styles.success}>{success}</Text> : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}

      <Button label="Enregistrer" onPress={save} busy={saving.busy} style={fieldStyles.button} />

      <Button
        label="Se déconnecter"
        variant="danger"
        icon="sign-out-alt"
        iconSolid
        feedback={false}
        onPress={onLogout}
        style={styles.logout}
        textStyle={styles.logoutText}
      />
    </FormScroll>
  );
}

/**
 * The client entry point; it only chooses the role object.
 */
export function ProfileScreen() {
  return <Profile role={CLIENT_PROFILE} />;
}

/**
 * The driver entry point, with the same form and save path as the client's.
 */
export function DriverProfileScreen() {
  return <Profile role={DRIVER_PROFILE} />;
}

/**
 * The avatar is a circle because its radius, 38, is half of its 76 side. rowIcon has a fixed width
 * so labels line up under glyphs of different widths, and the label's flex pushes the chevron to
 * the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 20 },
  avatar: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: colors.white, fontFamily: fonts.display, fontSize: 28 },
  name: { fontFamily: fonts.displaySemi, fontSize: 20, color: colors.ink, marginTop: 12 },
  email: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted, marginTop: 2 },
  badge: { backgroundColor: tints.accentLight, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 5, marginTop: 10 },
  badgeText: { color: colors.accent, fontFamily: fonts.bodyBold, fontSize: 13 },
  card: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line, borderRadius: radius.xl, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowLine: { borderTopWidth: 1, borderTopColor: colors.line },
  rowIcon: { width: 28, alignItems: 'center', marginRight: 12 },
  rowLabel: { flex: 1, fontFamily: fonts.bodyMedium, fontSize: 15, color: colors.ink },
  heading: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink, marginTop: 24 },
  success: { color: colors.accent, fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12 },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontWeight: '600', marginTop: 12, lineHeight: 20 },
  logout: { paddingVertical: 16, marginTop: 8 },
  logoutText: { fontSize: 15 },
});
