/*
 * Supplies the building blocks of the console's pages: the page frame, its sections and columns,
 * labelled fields, message lines, list rows and the switch between loading, failure and data. The
 * components hold no state of their own; what they show comes from their props, and the column
 * layout also follows the window's width. A page usually wraps its content in the frame and hands
 * its query result to the loading switch, which calls back with the data once there is some. They
 * share one style sheet at the bottom, where the pill's styles are found by a name built from its
 * tone.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions, type TextInputProps } from 'react-native';
import { apiErrorMessage } from '@/core/errors';
import { Button } from '@/components/Button';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { colors, fonts } from '@/theme/colors';
import { tints, radius } from '@/theme/tokens';

/** Wide enough for the side menu and two columns of blocks. */
export const WIDE = 900;

/**
 * The limit itself counts as wide: 899 stacks the blocks, 900 sets them side by side. The hook
 * follows the window, so turning a tablet or resizing a browser redraws the caller.
 */
export function useWide(): boolean {
  return useWindowDimensions().width >= WIDE;
}

/** One console page: a title, then its blocks in a column that stays readable on a large screen. */
export function Page({ title, subtitle, children, actions }: { title: string; subtitle?: string; children: React.ReactNode; actions?: React.ReactNode }) {
  // With "handled", a tap on a button while the keyboard is open presses the button at once
  // instead of just closing the keyboard. The head wraps, so the actions drop under the title when
  // the title's 220 minimum leaves them no room.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {actions}
      </View>
      {children}
    </ScrollView>
  );
}

/** Blocks side by side on a wide screen, one under the other on a phone. */
export function Columns({ children }: { children: React.ReactNode }) {
  const wide = useWide();
  // On a narrow window the children go straight into the stack, without the column wrappers.
  if (!wide) return <View style={styles.stack}>{children}</View>;
  // Null and false children get no wrapper, so a block left out by a condition does not leave an
  // empty column and the others share the full width. A fragment counts as a single child and
  // therefore fills one column.
  return (
    <View style={styles.columns}>
      {React.Children.map(children, (child) => (child ? <View style={styles.column}>{child}</View> : null))}
    </View>
  );
}

/**
 * The count is compared with undefined rather than tested for truth, so a count of 0 is still
 * shown next to the title.
 */
export function Section({ title, children, count }: { title: string; children: React.ReactNode; count?: number | string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
        {count !== undefined ? <Text style={styles.count}>{`  ${count}`}</Text> : null}
      </Text>
      {children}
    </View>
  );
}

/**
 * Text and numbers are put in a styled Text, with a dash for an empty string; 0 is shown as 0.
 * Other values are drawn as given, so an element brings its own style, and null leaves just the
 * label.
 */
export function Info({ label, value }: { label: string; value: React.ReactNode }) {
  return (
    <View style={styles.info}>
      <Text style={styles.infoLabel}>{label}</Text>
      {typeof value === 'string' || typeof value === 'number' ? <Text style={styles.infoValue}>{value === '' ? '—' : value}</Text> : value}
    </View>
  );
}

/**
 * The caller's props are spread last and win over the defaults. A style passed in therefore
 * replaces the whole style array, border and multiline height included, instead of adding to it.
 */
export function Field({ label, ...input }: TextInputProps & { label: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput accessibilityLabel={label} placeholderTextColor={tints.placeholder} style={[styles.input, input.multiline && styles.multiline]} {...input} />
    </View>
  );
}

/**
 * Null and empty text both draw nothing, so a form can keep this line in place and set its message
 * later. The alert role lets screen readers announce the text when it appears.
 */
export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  ) : null;
}

export function SuccessLine({ text }: { text: string | null }) {
  return text ? <Text style={styles.success}>{text}</Text> : null;
}

export function Empty({ text }: { text: string }) {
  return <Text style={styles.empty}>{text}</Text>;
}

/** A list row that opens a page. */
export function RowLink({ title, detail, aside, onPress, label }: { title: string; detail?: string; aside?: string; onPress: () => void; label?: string }) {
  // The label replaces the inner texts for a screen reader. When the detail or the aside matters
  // there, the caller has to put it into the label, since the default is the title alone.
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label ?? title} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
      </View>
      {aside ? <Text style={styles.rowAside}>{aside}</Text> : null}
    </Pressable>
  );
}

/**
 * The tone is part of the style names: "warn" reads pill_warn and pillText_warn. A new tone needs
 * both entries in the style sheet.
 */
export function Pill({ text, tone = 'neutral' }: { text: string; tone?: 'neutral' | 'warn' | 'ok' | 'bad' }) {
  return (
    <View style={[styles.pill, styles[`pill_${tone}`]]}>
      <Text style={[styles.pillText, styles[`pillText_${tone}`]]}>{text}</Text>
    </View>
  );
}

/**
 * The three states before a page's data: the loader, a failed first load with a way to
 * try again, or the page itself.
 */
export function Loaded<T>({
  data,
  loading,
  error,
  reload,
  fallback,
  children,
}: {
  /**
   * Undefined means that nothing has arrived yet; null counts as data and is passed to children.
   */
  data: T | undefined;
  loading: boolean;
  error: unknown;
  reload: () => void;
  fallback: string;
  /**
   * Called only once data is defined, so a page can read its data without checking for undefined.
   */
  children: (data: T) => React.ReactNode;
}) {
  // Data comes first: when a later reload fails or is still running, the page already shown stays
  // in place instead of giving way to an error or the loader.
  if (data !== undefined) return <>{children(data)}</>;
  // While an error is still set, a new attempt keeps the failure block on screen rather than the
  // loader.
  if (loading && !error) return <CorvanoLoader variant="block" />;
  return (
    <View style={styles.failed}>
      <Text style={styles.error}>{apiErrorMessage(error, fallback)}</Text>
      <Button label="Réessayer" variant="outlined" onPress={reload} style={styles.retry} />
    </View>
  );
}

/**
 * Shared with the pages: a row of buttons that wraps, each at least 150 wide.
 */
export const staffStyles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  action: { minWidth: 150 },
});

/**
 * The pill_ and pillText_ entries are reached through computed names, so a search for their full
 * names finds no use. The page content is capped at 1180 and centred: on a page 1400 wide, 110
 * stays free on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20, paddingBottom: 48, gap: 16, width: '100%', maxWidth: 1180, alignSelf: 'center' },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  headText: { flex: 1, minWidth: 220, gap: 4 },
  title: { fontFamily: fonts.display, fontSize: 26, color: colors.ink },
  subtitle: { fontFamily: fonts.body, fontSize: 14, color: colors.inkMuted },
  columns: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  stack: { gap: 16 },
  column: { flex: 1, minWidth: 0 },
  section: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 16,
    gap: 10,
  },
  sectionTitle: { fontFamily: fonts.displaySemi, fontSize: 17, color: colors.ink },
  count: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.accent },
  info: { gap: 2 },
  infoLabel: { fontFamily: fonts.bodyMedium, fontSize: 12, color: colors.inkMuted },
  infoValue: { fontFamily: fonts.body, fontSize: 15, color: colors.ink },
  field: { gap: 4 },
  fieldLabel: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.ink },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: fonts.body,
    fontSize: 15,
    color: colors.ink,
    backgroundColor: colors.surface,
  },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 14 },
  success: { color: colors.accent, fontFamily: fonts.bodyMedium, fontSize: 14 },
  empty: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 14, paddingVertical: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  rowPressed: { backgroundColor: colors.page },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.ink },
  rowDetail: { fontFamily: fonts.body, fontSize: 13, color: colors.inkMuted },
  rowAside: { fontFamily: fonts.bodyMedium, fontSize: 13, color: colors.inkMuted },
  pill: { alignSelf: 'flex-start', borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 3 },
  pill_neutral: { backgroundColor: tints.accentPale },
  pill_warn: { backgroundColor: tints.pillWarnBg },
  pill_ok: { backgroundColor: tints.accentPale },
  pill_bad: { backgroundColor: tints.pillBadBg },
  pillText: { fontFamily: fonts.bodyBold, fontSize: 12 },
  pillText_neutral: { color: colors.ink },
  pillText_warn: { color: tints.pillWarnText },
  pillText_ok: { color: colors.accent },
  pillText_bad: { color: colors.danger },
  failed: { gap: 12, paddingVertical: 24, alignItems: 'flex-start' },
  retry: { minWidth: 160 },
});
