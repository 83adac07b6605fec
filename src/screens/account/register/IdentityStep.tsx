/*
 * Renders the first step's fields straight from the registration object, so what is typed outlives
 * this step and is there again on return. The main button calls sendOtp, which repeats its own
 * checks, sends the trimmed values and moves the form on when the call succeeds. A failure shows
 * in the error line above the button; no info line is passed here.
 */
import React from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { tints } from '@/theme/tokens';
import { EmailInput, fieldStyles } from '@/screens/account/fields';
import { registerStyles as styles } from './registerStyles';
import { MessageLines, StepButton } from './StepParts';
import type { Registration, Role } from './useRegistration';

/**
 * The cards appear in this order, and the tests read the radios' checked states by it. The Role
 * type keeps each entry to a value the form accepts.
 */
const ROLE_CARDS: { role: Role; title: string; line: string }[] = [
  { role: 'client', title: 'Client', line: 'Je veux envoyer un colis' },
  { role: 'driver', title: 'Livreur', line: 'Je veux livrer des courses' },
];

/** Step 1: the role, the name, the phone and the e-mail that receives the code. */
export function IdentityStep({ form }: { form: Registration }) {
  // Stricter than sendOtp on the name, which only refuses a blank one: "  A  " trims to one
  // character and keeps the button disabled, "Al" enables it. The e-mail needs no more than an "@"
  // here.
  const ready = form.name.trim().length >= 2 && form.email.includes('@');
  return (
    <View>
      <Text style={fieldStyles.label}>Je m’inscris en tant que</Text>
      <View style={styles.roles} accessibilityRole="radiogroup" accessibilityLabel="Je m’inscris en tant que">
        {ROLE_CARDS.map((card) => {
          // The form holds a single role, so choosing one card unchecks the other.
          const selected = form.role === card.role;
          return (
            <Pressable
              key={card.role}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => form.setRole(card.role)}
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
        value={form.name}
        onChangeText={form.setName}
        autoComplete="name"
        placeholder="Ex. Koffi Adjovi"
        placeholderTextColor={tints.placeholder}
        style={fieldStyles.input}
      />

      <Text style={fieldStyles.label}>Téléphone (optionnel)</Text>
      <TextInput
        value={form.phone}
        onChangeText={form.setPhone}
        keyboardType="phone-pad"
        placeholder="Ex. 01 XX XX XX XX"
        placeholderTextColor={tints.placeholder}
        style={fieldStyles.input}
      />
      <Text style={styles.hint}>Doit être unique. S’il est déjà pris, change de numéro ou laisse vide.</Text>

      <Text style={fieldStyles.label}>Email</Text>
      <EmailInput value={form.email} onChangeText={form.setEmail} />
      <Text style={styles.hint}>Un code de vérification sera envoyé à cette adresse.</Text>

      <MessageLines error={form.error} />
      <StepButton label="Recevoir le code" onPress={form.sendOtp} busy={form.busy} ready={ready} />
    </View>
  );
}
