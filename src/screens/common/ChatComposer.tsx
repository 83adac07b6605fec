import React from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useBottomInset } from '@/components/insets';
import { colors, fonts } from '@/theme/colors';
import { tints } from '@/theme/tokens';

interface Props {
  draft: string;
  onDraft: (text: string) => void;
  placeholder: string;
  sending: boolean;
  canSend: boolean;
  onSend: () => void;
}

/** The chat's message field and send button, in a bar above the system's navigation bar. */
export function ChatComposer({ draft, onDraft, placeholder, sending, canSend, onSend }: Props) {
  const bottomInset = useBottomInset();
  return (
    <View style={[styles.composer, { paddingBottom: 10 + bottomInset }]}>
      <TextInput
        style={Platform.OS === 'web' ? [styles.input, webGrow] : styles.input}
        value={draft}
        onChangeText={onDraft}
        placeholder={placeholder}
        placeholderTextColor={tints.placeholder}
        // No line count on the phone: it would fix the field's height, which grows with its text.
        // The browser's text area starts at one row instead of its default two and grows with its text.
        multiline
        {...(Platform.OS === 'web' ? { rows: 1 } : null)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Envoyer"
        accessibilityState={{ disabled: sending || !canSend }}
        disabled={sending || !canSend}
        onPress={onSend}
        style={styles.sendButton}
      >
        {sending ? <ActivityIndicator color={colors.white} /> : <FontAwesome5 name="paper-plane" size={16} color={colors.white} />}
      </Pressable>
    </View>
  );
}

// The browser sizes the text area to its content, between the field's minimum and maximum heights.
const webGrow = { fieldSizing: 'content' } as unknown as TextStyle;

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  input: {
    flex: 1,
    maxHeight: 110,
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    backgroundColor: colors.page,
    color: colors.ink,
    fontFamily: fonts.body,
    fontSize: 15,
  },
  sendButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
