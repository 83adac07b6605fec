/*
 * Checks the password field as a user meets it: masked at first, shown and masked again by the eye
 * button, with the typed text passed on unchanged. The button is looked up by its accessible name,
 * so finding it also proves that the label follows the state.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PasswordInput } from '@/components/PasswordInput';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);


describe('PasswordInput', () => {
  it('starts masked and toggles with the eye, its label following the state', () => {
    const onChangeText = jest.fn();
    render(<PasswordInput placeholder="Ton mot de passe" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('Ton mot de passe');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholderTextColor).toBe('#8a9a8e');

    // The name tells what a press will do, not the current state: "Afficher" while the text is
    // masked, "Masquer" while it is shown.
    fireEvent.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(field.props.secureTextEntry).toBe(false);
    expect(screen.getByText('icon:eye-slash')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Afficher le mot de passe' })).toBeTruthy();

    // Spaces can belong to a password, so nothing is trimmed.
    fireEvent.changeText(field, ' a b ');
    expect(onChangeText).toHaveBeenCalledWith(' a b ');
  });

  it('keeps a placeholder colour given by the caller', () => {
    render(<PasswordInput placeholder="p" placeholderTextColor="red" />);
    expect(screen.getByPlaceholderText('p').props.placeholderTextColor).toBe('red');
  });
});
