import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import { api } from '../../core/api';
import { apiErrorMessage } from '../../core/errors';
import { useAuth, type RegisterFields } from '../../core/session';
import { areaOf } from '../../core/types';
import { PasswordInput } from '../../theme/PasswordInput';
import { colors, fonts, PLACEHOLDER } from '../../theme/colors';
import { EmailInput, PrimaryButton, fieldStyles } from './ui';
import { codeDigits, normaliseEmail } from './forms';

// Metro resolves a required image to its asset; an import would need a module declaration for PNG files.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const brandLogo = require('../../../assets/brand-logo.png');

type Step = 1 | 2 | 3;
type Role = 'client' | 'driver';

const TITLES: Record<Step, string> = {
  1: 'Qui es-tu ?',
  2: 'Vérifie ton email',
  3: 'Sécurise ton compte',
};

const ROLE_CARDS: { role: Role; title: string; line: string }[] = [
  { role: 'client', title: 'Client', line: 'Je veux envoyer un colis' },
  { role: 'driver', title: 'Livreur', line: 'Je veux livrer des courses' },
];

const DISABLED_OPACITY = 0.45;

export function RegisterScreen() {
  const router = useRouter();
  const { register } = useAuth();

  const [step, setStep] = useState<Step>(1);
  const [role, setRole] = useState<Role>('client');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const normalisedEmail = normaliseEmail(email);
  const step1Ready = name.trim().length >= 2 && email.includes('@');
  const step2Ready = code.trim().length === 6;
  const step3Ready = password.length >= 8 && password === confirmation;

  const sendOtp = async () => {
    setError(null);
    setInfo(null);
    if (!name.trim()) return setError('Indique ton nom complet.');
    if (!email.includes('@')) return setError('Email invalide.');
    setBusy(true);
    try {
      await api.post('/auth/register/send-otp', { email: normalisedEmail, name: name.trim() });
      setInfo('Un code à 6 chiffres a été envoyé à ton email.');
      setStep(2);
      setCode('');
    } catch (err) {
      setError(apiErrorMessage(err, 'Impossible d’envoyer le code.'));
    } finally {
      setBusy(false);
    }
  };

  const verifyOtp = async () => {
    setError(null);
    setInfo(null);
    if (code.trim().length !== 6) return setError('Saisis le code à 6 chiffres.');
    setBusy(true);
    try {
      await api.post('/auth/register/verify-otp', { email: normalisedEmail, otp: code.trim() });
      setInfo('Email vérifié. Choisis ton mot de passe.');
      setStep(3);
    } catch (err) {
      setError(apiErrorMessage(err, 'Code incorrect ou expiré.'));
    } finally {
      setBusy(false);
    }
  };

  const createAccount = async () => {
    setError(null);
    if (password.length < 8) return setError('Le mot de passe doit faire au moins 8 caractères.');
    if (password !== confirmation) return setError('Les mots de passe ne correspondent pas.');
    const fields: RegisterFields = {
      name: name.trim(),
      email: normalisedEmail,
      password,
      password_confirmation: confirmation,
      role,
    };
    const trimmedPhone = phone.trim();
    if (trimmedPhone) fields.phone = trimmedPhone;
    setBusy(true);
    try {
      const user = await register(fields);
      router.replace(areaOf(user));
    } catch (err) {
      setError(apiErrorMessage(err, 'Inscription impossible. Vérifie les champs.'));
    } finally {
      setBusy(false);
    }
  };

  const backToStep1 = () => {
    setError(null);
    setInfo(null);
    setStep(1);
  };
  const backToStep2 = () => {
    setError(null);
    setStep(2);
  };

  const accountLine = `Compte ${role === 'driver' ? 'livreur' : 'client'} · ${normalisedEmail}`;
  const missing = 8 - password.length;
  const infoLine = info ? <Text style={fieldStyles.info}>{info}</Text> : null;
  const errorLine = error ? <Text style={fieldStyles.error}>{error}</Text> : null;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <Image source={brandLogo} accessibilityLabel="Corvano" resizeMode="contain" style={styles.logo} />
      <Text style={styles.title}>{TITLES[step]}</Text>
      <Text style={styles.stepLine}>{`Étape ${step} / 3`}</Text>

      {step === 1 ? (
        <View>
          <Text style={fieldStyles.label}>Je m’inscris en tant que</Text>
          <View style={styles.roles}>
            {ROLE_CARDS.map((card) => {
              const selected = role === card.role;
              return (
                <Pressable
                  key={card.role}
                  accessibilityRole="radio"
                  accessibilityState={{ selected }}
                  onPress={() => setRole(card.role)}
                  style={[styles.roleCard, selected ? styles.roleOn : styles.roleOff]}
                >
                  <Text style={styles.roleTitle}>{card.title}</Text>
                  <Text style={styles.roleLine}>{card.line}</Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={fieldStyles.label}>Nom complet</Text>
          <TextInput
            value={name}
            onChangeText={setName}
            autoComplete="name"
            placeholder="Ex. Koffi Adjovi"
            placeholderTextColor={PLACEHOLDER}
            style={fieldStyles.input}
          />

          <Text style={fieldStyles.label}>Téléphone (optionnel)</Text>
          <TextInput
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            placeholder="Ex. 01 XX XX XX XX"
            placeholderTextColor={PLACEHOLDER}
            style={fieldStyles.input}
          />
          <Text style={styles.hint}>Doit être unique. S’il est déjà pris, change de numéro ou laisse vide.</Text>

          <Text style={fieldStyles.label}>Email</Text>
          <EmailInput value={email} onChangeText={setEmail} />
          <Text style={styles.hint}>Un code de vérification sera envoyé à cette adresse.</Text>

          {errorLine}
          <PrimaryButton
            label="Recevoir le code"
            onPress={sendOtp}
            busy={busy}
            disabled={!step1Ready}
            disabledOpacity={DISABLED_OPACITY}
          />
        </View>
      ) : null}

      {step === 2 ? (
        <View>
          <BackLink onPress={backToStep1} />
          <Text style={styles.account}>{accountLine}</Text>
          <Text style={styles.hint}>Saisis le code à 6 chiffres envoyé à ton adresse email (valable 10 min).</Text>

          <Text style={fieldStyles.label}>Code OTP</Text>
          <TextInput
            value={code}
            onChangeText={(text) => setCode(codeDigits(text))}
            placeholder="000000"
            placeholderTextColor={PLACEHOLDER}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            style={[fieldStyles.input, styles.code]}
          />

          {infoLine}
          {errorLine}
          <PrimaryButton
            label="Vérifier le code"
            onPress={verifyOtp}
            busy={busy}
            disabled={!step2Ready}
            disabledOpacity={DISABLED_OPACITY}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={sendOtp}
            style={[styles.linkBox, busy && { opacity: DISABLED_OPACITY }]}
          >
            <Text style={styles.link}>Renvoyer le code</Text>
          </Pressable>
        </View>
      ) : null}

      {step === 3 ? (
        <View>
          <BackLink onPress={backToStep2} />
          <Text style={styles.account}>{accountLine}</Text>

          <Text style={fieldStyles.label}>Mot de passe</Text>
          <PasswordInput
            value={password}
            onChangeText={setPassword}
            placeholder="Au moins 8 caractères"
            autoComplete="new-password"
          />

          <Text style={fieldStyles.label}>Confirmer le mot de passe</Text>
          <PasswordInput
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder="Retape ton mot de passe"
            autoComplete="new-password"
          />

          {password.length > 0 && missing > 0 ? (
            <Text style={styles.warn}>{`Encore ${missing} caractère(s) minimum`}</Text>
          ) : null}
          {confirmation.length > 0 && confirmation !== password ? (
            <Text style={styles.warn}>Les mots de passe ne correspondent pas</Text>
          ) : null}

          {infoLine}
          {errorLine}
          <PrimaryButton
            label="Créer mon compte"
            onPress={createAccount}
            busy={busy}
            disabled={!step3Ready}
            disabledOpacity={DISABLED_OPACITY}
          />
        </View>
      ) : null}

      <Pressable accessibilityRole="link" onPress={() => router.push('/login')} style={styles.linkBox}>
        <Text style={styles.link}>Déjà un compte ? Connexion</Text>
      </Pressable>
    </ScrollView>
  );
}

function BackLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={8} style={styles.back}>
      <Text style={styles.link}>← Retour</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f7f2' },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 40, paddingBottom: 32 },
  logo: { width: 120, height: 120, borderRadius: 26, alignSelf: 'flex-start', marginBottom: 16 },
  title: { fontSize: 22, fontWeight: '700', fontFamily: fonts.displaySemi, color: '#0f1c14' },
  stepLine: { color: '#5a6b5e', fontFamily: fonts.bodyMedium, fontSize: 13, marginTop: 4, marginBottom: 4 },
  roles: { flexDirection: 'row', gap: 12 },
  roleCard: { flex: 1, borderWidth: 1, borderRadius: 14, padding: 14 },
  roleOn: { borderColor: '#3d9a5f', backgroundColor: '#e8f6ec' },
  roleOff: { borderColor: '#d5ddd6', backgroundColor: colors.white },
  roleTitle: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.ink },
  roleLine: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 4, lineHeight: 18 },
  hint: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted, marginTop: 6, lineHeight: 18 },
  account: { fontFamily: fonts.bodyMedium, fontSize: 14, color: colors.ink, marginTop: 6 },
  code: { fontSize: 22, fontWeight: '700', letterSpacing: 8, textAlign: 'center' },
  warn: { color: '#9a6700', fontSize: 13, fontFamily: fonts.body, marginTop: 8 },
  back: { alignSelf: 'flex-start', paddingVertical: 8, marginTop: 6 },
  linkBox: { alignSelf: 'center', paddingVertical: 14, marginTop: 4 },
  link: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 15 },
});
