/*
 * Drives the login form by its placeholders and buttons and checks what reaches the session's
 * login, where the router is sent and which message a failure shows. `fill` and `submit` stand for
 * the user; a test that submits first prepares the answer of mockLogin. The nested block follows a
 * locked account through the unlock form, whose calls go through mockApi instead of the session,
 * up to the device token in secure storage.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { mockRouter } from '@/testing/router';
import { mockSession } from '@/testing/session';
import { mockApi } from '@/testing/api';
import * as SecureStore from 'expo-secure-store';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);

jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockLogin = mockSession.login;
const mockReplace = mockRouter.replace;
const mockPush = mockRouter.push;

// Clearing forgets the calls but keeps prepared answers, so a test that submits must set its own
// login result and not count on a blank mock.
beforeEach(() => jest.clearAllMocks());

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('toi@exemple.bj'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Ton mot de passe'), password);
}
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));

describe('LoginScreen', () => {
  // An admin lands in the client area, like a client.
  it.each([
    ['driver', '/(driver)'],
    ['client', '/(client)'],
    ['admin', '/(client)'],
  ])('sends the normalised e-mail and the raw password, then a %s lands on %s', async (role, area) => {
    mockLogin.mockResolvedValue({ id: 1, name: 'A', email: 'a@b.bj', role });
    render(<LoginScreen />);
    // The address is trimmed and lower-cased on its way out, while the password keeps its outer
    // spaces, as they may belong to it.
    fill('  Ada@Corvano.BJ ', ' mot de passe ');
    submit();
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith(area));
    expect(mockLogin).toHaveBeenCalledWith('ada@corvano.bj', ' mot de passe ');
  });

  it('sends the call with empty fields: the server decides', async () => {
    // The body has no message, so the sentence shown is the one that goes with a 422.
    mockLogin.mockRejectedValue(new ApiError('http', { status: 422, body: {} }));
    render(<LoginScreen />);
    submit();
    expect(await screen.findByText('Vérifie les informations saisies.')).toBeTruthy();
    expect(mockLogin).toHaveBeenCalledWith('', '');
  });

  // Three sources of text: a 500 without a message gets the login screen's own sentence, a timeout
  // gets the one for its kind, and a message from the server is shown as it came.
  it.each([
    [new ApiError('http', { status: 500, body: {} }), 'Connexion impossible. Vérifie email / mot de passe.'],
    [new ApiError('timeout'), 'Délai dépassé. Réessaie avec une meilleure connexion.'],
    [new ApiError('http', { status: 401, body: { message: 'Identifiants incorrects.' } }), 'Identifiants incorrects.'],
  ])('shows the failure as text and keeps both fields (%#)', async (error, text) => {
    mockLogin.mockRejectedValue(error);
    render(<LoginScreen />);
    fill('a@b.bj', 'secret');
    submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('toi@exemple.bj').props.value).toBe('a@b.bj');
    expect(screen.getByPlaceholderText('Ton mot de passe').props.value).toBe('secret');
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('ignores a second press while the call runs and clears the old error', async () => {
    // Only the first call fails; the second gets the promise held open below.
    mockLogin.mockRejectedValueOnce(new ApiError('http', { status: 500, body: { message: 'Panne' } }));
    render(<LoginScreen />);
    submit();
    await screen.findByText('Panne');

    // The promise's constructor runs its callback at once, so `finish` is set before it is used;
    // the `!` tells the compiler so. Until it is called, the form stays busy.
    let finish!: (u: unknown) => void;
    mockLogin.mockReturnValueOnce(new Promise((r) => (finish = r)));
    submit();
    expect(screen.queryByText('Panne')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Dropped because a call is running, so the count stays at two: the failed call and the open
    // one.
    submit();
    expect(mockLogin).toHaveBeenCalledTimes(2);
    finish({ role: 'client' });
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(client)'));
  });

  it('opens registration from its link', () => {
    render(<LoginScreen />);
    fireEvent.press(screen.getByText('Créer un compte'));
    expect(mockPush).toHaveBeenCalledWith('/register');
  });

  describe('a locked account', () => {
    // A function, so each use gets a new error. It differs from a wrong password by its 429 status
    // and its message.
    const locked = () => new ApiError('http', { status: 429, body: { message: 'Trop d’essais de mot de passe pour ce compte. Réessaie dans 12 minutes.' } });

    it('offers "Débloquer mon compte" under a refusal for too many tries only', async () => {
      // A 401 and then a 429 on the same mounted form: the offer follows the latest refusal.
      mockLogin.mockRejectedValueOnce(new ApiError('http', { status: 401, body: { message: 'Email ou mot de passe incorrect.' } }));
      render(<LoginScreen />);
      fill('ada@corvano.bj', 'faux');
      submit();
      await screen.findByText('Email ou mot de passe incorrect.');
      expect(screen.queryByText('Débloquer mon compte')).toBeNull();
      mockLogin.mockRejectedValueOnce(locked());
      submit();
      await screen.findByText(/Trop d’essais/);
      expect(screen.getByText('Débloquer mon compte')).toBeTruthy();
    });

    it('mails a code to the typed address, and the right code unlocks and keeps this device’s token', async () => {
      mockLogin.mockRejectedValueOnce(locked());
      // The answers of post are queued one at a time and used in order: code sent, code refused,
      // code accepted.
      mockApi.post.mockResolvedValueOnce({ message: 'Si un compte existe pour cet email, un code à 6 chiffres vient d’y être envoyé.' });
      render(<LoginScreen />);
      fill(' Ada@Corvano.bj ', 'bon');
      submit();
      fireEvent.press(await screen.findByText('Débloquer mon compte'));
      expect(await screen.findByText(/un code à 6 chiffres vient d’y être envoyé/)).toBeTruthy();
      expect(mockApi.post).toHaveBeenCalledWith('/auth/unlock/send-code', { email: 'ada@corvano.bj' });

      // The text under errors.code must reach the user, and the form must stay open for another
      // try.
      mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 422, body: { message: 'Vérifie les informations saisies.', errors: { code: ['Code incorrect ou expiré. Demande un nouveau code.'] } } }));
      fireEvent.changeText(screen.getByPlaceholderText('Code à 6 chiffres'), '000000');
      fireEvent.press(screen.getByRole('button', { name: 'Débloquer' }));
      expect(await screen.findByText(/Code incorrect ou expiré/)).toBeTruthy();

      mockApi.post.mockResolvedValueOnce({ message: 'Compte débloqué. Connecte-toi avec ton mot de passe.', device_token: 'appareil-9' });
      // These eight characters exceed the field's maxLength of 6, which fireEvent does not apply;
      // trimming brings them down to the six digits expected in the call.
      fireEvent.changeText(screen.getByPlaceholderText('Code à 6 chiffres'), ' 123456 ');
      fireEvent.press(screen.getByRole('button', { name: 'Débloquer' }));
      expect(await screen.findByText('Compte débloqué. Connecte-toi avec ton mot de passe.')).toBeTruthy();
      expect(mockApi.post).toHaveBeenLastCalledWith('/auth/unlock', { email: 'ada@corvano.bj', code: '123456' });
      // Already stored when the success sentence appears, because UnlockAccount waits for the
      // write before it calls onUnlocked.
      expect(await SecureStore.getItemAsync('corvano_device')).toBe('appareil-9');
      // Success takes away both the old refusal and the code form.
      expect(screen.queryByText(/Trop d’essais/)).toBeNull();
      expect(screen.queryByPlaceholderText('Code à 6 chiffres')).toBeNull();
    });
  });
});
