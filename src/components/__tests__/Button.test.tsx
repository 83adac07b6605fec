/*
 * Checks the button's behaviour and its look through the rendered tree. The first table draws a
 * button, presses it once and compares the handler, spinner, text, opacity and accessibility
 * values with the expected row. The other two tables render directly, without a press, and check
 * colours and layout for each variant. Expected colours come from the theme, so a palette change
 * does not break them.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, type ButtonProps } from '@/components/Button';
import { colors } from '@/theme/colors';

/**
 * Renders with a fresh mock and presses once before returning, so callers assert on what happened
 * after the press. `props` is spread last and can replace the defaults.
 */
function draw(props: Partial<ButtonProps>) {
  const onPress = jest.fn();
  render(<Button label="Envoyer" onPress={onPress} {...props} />);
  const button = screen.getByRole('button');
  fireEvent.press(button);
  // The style is a nested array, so it must be flattened before the effective opacity can be read;
  // it is undefined when no entry sets one.
  return { onPress, button, opacity: StyleSheet.flatten(button.props.style).opacity };
}

describe('Button', () => {
  // Each row holds a name, the props and the expected result; `text: null` means that the spinner
  // has replaced the label.
  it.each([
    ['idle', {}, { pressed: true, spinner: false, text: 'Envoyer', opacity: undefined }],
    ['disabled', { disabled: true }, { pressed: false, spinner: false, text: 'Envoyer', opacity: undefined }],
    ['busy', { busy: true }, { pressed: false, spinner: true, text: null, opacity: undefined }],
    ['busy with its own label', { busy: true, busyLabel: 'Envoi… 40 %' }, { pressed: false, spinner: false, text: 'Envoi… 40 %', opacity: undefined }],
    // A dimmed button stays tappable: the dim is a look, not a state.
    ['dimmed', { dim: 0.55 }, { pressed: true, spinner: false, text: 'Envoyer', opacity: 0.55 }],
    ['dimmed and disabled', { dim: 0.45, disabled: true }, { pressed: false, spinner: false, text: 'Envoyer', opacity: 0.45 }],
  ] as const)('%s', (_name, props, expected) => {
    const { onPress, button, opacity } = draw(props);
    // The press is always fired, so zero calls shows that the disabled state blocked it.
    expect(onPress).toHaveBeenCalledTimes(expected.pressed ? 1 : 0);
    expect(screen.queryByTestId('button-spinner') !== null).toBe(expected.spinner);
    // `getByText` itself throws when nothing matches; the other branch checks that the label is
    // gone and not merely hidden behind the spinner.
    if (expected.text) expect(screen.getByText(expected.text)).toBeTruthy();
    else expect(screen.queryByText('Envoyer')).toBeNull();
    expect(opacity).toBe(expected.opacity);
    // A screen reader says what the button shows.
    expect(button.props.accessibilityLabel).toBe(expected.text ?? 'Envoyer');
    // `'busy' in props` tests for the key, not its value, so a row that is not busy must omit it:
    // `busy: false` would be expected as busy.
    expect(button.props.accessibilityState).toMatchObject({ disabled: !expected.pressed, busy: 'busy' in props });
  });

  it.each([
    ['filled', colors.white],
    ['outlined', colors.accent],
    ['danger', colors.danger],
    ['main', colors.white],
    ['secondary', colors.ink],
  ] as const)('a busy %s button spins in the colour of its label, seen on its own background', (variant, color) => {
    // No `busyLabel` is passed, because with one the button shows text and there is no spinner to
    // find.
    render(<Button label="Envoyer" onPress={() => undefined} variant={variant} busy />);
    expect(screen.getByTestId('button-spinner').props.color).toBe(color);
  });

  it.each([
    // The driver's main button: full width on the accent.
    ['main', { alignSelf: 'stretch', backgroundColor: colors.accent }, colors.white],
    ['secondary', { borderColor: colors.line, backgroundColor: colors.surface }, colors.ink],
  ] as const)('the %s look', (variant, look, textColor) => {
    render(<Button label="Envoyer" onPress={() => undefined} variant={variant} />);
    const button = screen.getByRole('button');
    // `toMatchObject` compares just the listed keys, so other styles can change without touching
    // these rows.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject(look);
    // Both variants override the base label size of 16 with 15, so this also proves that the
    // variant's label style is applied after the base.
    expect(StyleSheet.flatten(screen.getByText('Envoyer').props.style)).toMatchObject({ color: textColor, fontSize: 15 });
  });
});
