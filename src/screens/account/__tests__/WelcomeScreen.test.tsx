/*
 * Checks the welcome screen's two texts and its two buttons against a mocked router.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { WelcomeScreen } from '@/screens/account/WelcomeScreen';
import { mockRouter } from '@/testing/router';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockReplace = mockRouter.replace;
const mockPush = mockRouter.push;

beforeEach(() => jest.clearAllMocks());

describe('WelcomeScreen', () => {
  // The mocked push does not navigate, so both buttons can be pressed in one render. Comparing the
  // whole call list fixes the order and the arguments, and the absence of replace means the
  // welcome screen stays underneath to go back to.
  it('opens registration and login over itself', () => {
    render(<WelcomeScreen />);
    expect(screen.getByText('Tes colis, livrés au Bénin.')).toBeTruthy();
    expect(screen.getByText('Crée une course. Un livreur s’en charge.')).toBeTruthy();
    fireEvent.press(screen.getByText('Créer un compte'));
    fireEvent.press(screen.getByText('Se connecter'));
    expect(mockPush.mock.calls).toEqual([['/register'], ['/login']]);
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
