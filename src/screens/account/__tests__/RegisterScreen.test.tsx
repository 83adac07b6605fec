/*
 * Drives the registration form through its three steps by typing into placeholders and pressing
 * labels, with the API, session and router modules mocked. The helpers below advance the form one
 * step at a time, and each waits for the next step's heading because a step changes only after its
 * call resolves. Calls to post answer with an empty object unless a test overrides them, so a test
 * changes just the one answer it is about. Assertions cover both what the user sees and the exact
 * payloads sent.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { RegisterScreen } from '@/screens/account/RegisterScreen';
import { mockApi } from '@/testing/api';
import { mockRouter } from '@/testing/router';
import { mockSession } from '@/testing/session';

// Jest hoists these mocks above the imports, so each factory loads its helper with require instead
// of using an imported binding that would not be initialised yet.
jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockPost = mockApi.post;
const mockRegister = mockSession.register;
const mockReplace = mockRouter.replace;

// clearAllMocks forgets recorded calls but keeps implementations, so the default answer has to be
// set again here. Without that, the path-dependent implementation of the three-step test would
// leak into the tests after it.
beforeEach(() => {
  jest.clearAllMocks();
  mockPost.mockResolvedValue({});
});

/**
 * getByPlaceholderText throws when nothing matches, so typing into a field of another step fails
 * the test at once.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(screen.getByText(name));

/**
 * The form must be on step 1. The defaults pass both of that step's checks, a name of two
 * characters or more and an "@" in the e-mail.
 */
async function toStep2(name = 'Ada Houngbo', email = 'ada@x.bj') {
  type('Ex. Koffi Adjovi', name);
  type('toi@exemple.bj', email);
  press('Recevoir le code');
  await screen.findByText('Étape 2 / 3');
}
/**
 * Starts from step 1 as well, since it runs toStep2 first. Anything typed beforehand into a field
 * toStep2 leaves alone, such as the phone, is kept.
 */
async function toStep3() {
  await toStep2();
  type('000000', '123456');
  press('Vérifier le code');
  await screen.findByText('Étape 3 / 3');
}

describe('RegisterScreen', () => {
  // The name is measured after trimming, so "  A  " counts as one character and falls short of
  // two, while "Al" just reaches the limit. The last row has a valid name and fails only for the
  // missing "@".
  it.each([
    ['A', 'a@b.bj', false],
    ['  A  ', 'a@b.bj', false],
    ['Al', 'a@b.bj', true],
    ['Al', 'ab.bj', false],
  ])('step 1 with name %j and e-mail %j is ready: %s', (name, email, ready) => {
    render(<RegisterScreen />);
    type('Ex. Koffi Adjovi', name);
    type('toi@exemple.bj', email);
    if (ready) expect(button('Recevoir le code')).toBeEnabled();
    else expect(button('Recevoir le code')).toBeDisabled();
  });

  it('goes through the three steps with the normalised e-mail and lands in the driver area', async () => {
    mockRegister.mockResolvedValue({ id: 3, role: 'driver' });
    // Counts the code checks, so that each one hands out a different ticket: ticket-1, then
    // ticket-2.
    let tickets = 0;
    mockPost.mockImplementation(async (path: string) => (path.endsWith('verify-otp') ? { registration_ticket: `ticket-${++tickets}` } : {}));
    render(<RegisterScreen />);
    fireEvent.press(screen.getByText('Livreur'));
    type('Ex. Koffi Adjovi', '  Ada Houngbo ');
    // A phone made only of spaces trims to nothing and must be left out of the payloads; an added
    // phone key would fail the exact matches below.
    type('Ex. 01 XX XX XX XX', '   ');
    type('toi@exemple.bj', ' Ada@Corvano.BJ ');
    press('Recevoir le code');

    expect(await screen.findByText('Un code à 6 chiffres a été envoyé à ton email.')).toBeTruthy();
    expect(mockPost).toHaveBeenLastCalledWith('/auth/register/send-otp', { email: 'ada@corvano.bj', name: 'Ada Houngbo' });
    expect(screen.getByText('Vérifie ton email')).toBeTruthy();
    expect(screen.getByText('Compte livreur · ada@corvano.bj')).toBeTruthy();

    // Letters, the space and the dash are dropped, which leaves the five digits 12345, one short
    // of what the button needs.
    type('000000', '12ab 3-45');
    expect(screen.getByPlaceholderText('000000').props.value).toBe('12345');
    expect(button('Vérifier le code')).toBeDisabled();
    // Eight digits are cut to the first six, 987654.
    type('000000', '98765432');
    expect(screen.getByPlaceholderText('000000').props.value).toBe('987654');
    press('Vérifier le code');

    expect(await screen.findByText('Email vérifié. Choisis ton mot de passe.')).toBeTruthy();
    expect(mockPost).toHaveBeenLastCalledWith('/auth/register/verify-otp', { email: 'ada@corvano.bj', otp: '987654' });
    expect(screen.getByText('Sécurise ton compte')).toBeTruthy();
    // Back to step 2 and verified again: the newer ticket replaces the first.
    press('← Retour');
    // Going back to step 2 keeps the code, so the button is ready without typing it again.
    press('Vérifier le code');
    await screen.findByText('Étape 3 / 3');

    // The password keeps its leading space: it is nine characters long and must reach register
    // unchanged, unlike the name and the e-mail, which are trimmed.
    type('Au moins 8 caractères', ' secret 1');
    type('Retape ton mot de passe', ' secret 1');
    press('Créer mon compte');
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(driver)'));
    expect(mockRegister).toHaveBeenCalledWith({
      name: 'Ada Houngbo',
      email: 'ada@corvano.bj',
      password: ' secret 1',
      password_confirmation: ' secret 1',
      role: 'driver',
      registration_ticket: 'ticket-2',
    });
  });

  it('sends a trimmed phone and lands a client in the client area', async () => {
    mockRegister.mockResolvedValue({ id: 4, role: 'client' });
    render(<RegisterScreen />);
    // Only the outer spaces go; those between the digit pairs are sent as typed. No role card is
    // pressed, so the role remains the initial client.
    type('Ex. 01 XX XX XX XX', ' 01 97 00 00 00 ');
    await toStep3();
    type('Au moins 8 caractères', 'motdepasse');
    type('Retape ton mot de passe', 'motdepasse');
    press('Créer mon compte');
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(client)'));
    expect(mockRegister.mock.calls[0][0]).toMatchObject({ phone: '01 97 00 00 00', role: 'client' });
  });

  it('shows live hints on step 3 and keeps the button disabled until both match', async () => {
    render(<RegisterScreen />);
    await toStep3();
    // Seven characters leave 8 - 7 = 1 to type, hence the 1 in the hint.
    type('Au moins 8 caractères', 'abcdefg');
    expect(screen.getByText('Encore 1 caractère(s) minimum')).toBeTruthy();
    expect(button('Créer mon compte')).toBeDisabled();
    type('Au moins 8 caractères', 'abcdefgh');
    // Same length as the password but a different last letter, so the length hint disappears and
    // only the mismatch holds the button back.
    type('Retape ton mot de passe', 'abcdefgX');
    expect(screen.queryByText(/Encore/)).toBeNull();
    expect(screen.getByText('Les mots de passe ne correspondent pas')).toBeTruthy();
    expect(button('Créer mon compte')).toBeDisabled();
    type('Retape ton mot de passe', 'abcdefgh');
    expect(screen.queryByText('Les mots de passe ne correspondent pas')).toBeNull();
    expect(button('Créer mon compte')).toBeEnabled();
  });

  it('keeps every field when going back; step 2 keeps the verified info, step 1 clears it', async () => {
    render(<RegisterScreen />);
    type('Ex. 01 XX XX XX XX', '0197');
    await toStep3();
    type('Au moins 8 caractères', 'abcdefgh');

    // The back links make no call, so the new step can be read at once without waiting.
    press('← Retour');
    expect(screen.getByText('Étape 2 / 3')).toBeTruthy();
    expect(screen.getByText('Email vérifié. Choisis ton mot de passe.')).toBeTruthy();
    expect(screen.getByPlaceholderText('000000').props.value).toBe('123456');

    press('← Retour');
    expect(screen.getByText('Étape 1 / 3')).toBeTruthy();
    expect(screen.queryByText('Email vérifié. Choisis ton mot de passe.')).toBeNull();
    expect(screen.getByPlaceholderText('Ex. Koffi Adjovi').props.value).toBe('Ada Houngbo');
    expect(screen.getByPlaceholderText('Ex. 01 XX XX XX XX').props.value).toBe('0197');
    expect(screen.getByPlaceholderText('toi@exemple.bj').props.value).toBe('ada@x.bj');

    // Forward again: the password typed earlier is still there.
    press('Recevoir le code');
    await screen.findByText('Étape 2 / 3');
    // The code has to be typed again because a successful send empties it.
    type('000000', '123456');
    press('Vérifier le code');
    await screen.findByText('Étape 3 / 3');
    expect(screen.getByPlaceholderText('Au moins 8 caractères').props.value).toBe('abcdefgh');
  });

  it('checks the name again on resend, as it stands at that moment', async () => {
    // The promise runs its executor synchronously, so finish is set before it is used; the "!"
    // tells TypeScript what it cannot work out itself.
    let finish!: (v: unknown) => void;
    mockPost.mockReturnValueOnce(new Promise((r) => (finish = r)));
    render(<RegisterScreen />);
    type('Ex. Koffi Adjovi', 'Ada');
    type('toi@exemple.bj', 'a@b.bj');
    press('Recevoir le code');
    expect(button('Recevoir le code')).toBeDisabled();
    // The name is emptied while the first request is still pending. That request already passed
    // its check, so the form still moves on to step 2 with a blank name.
    type('Ex. Koffi Adjovi', '');
    // act lets the state updates that follow the resolved call settle before the next query.
    await act(async () => finish({}));
    await screen.findByText('Étape 2 / 3');
    press('Renvoyer le code');
    expect(screen.getByText('Indique ton nom complet.')).toBeTruthy();
    // The resend stopped at the name check, so the only request is the first one.
    expect(mockPost).toHaveBeenCalledTimes(1);
  });

  it('disables resend while a sending runs, and allows it again at once', async () => {
    render(<RegisterScreen />);
    await toStep2();
    let finish!: (v: unknown) => void;
    // Queued after toStep2, so that the pending answer goes to the resend and not to the first
    // sending.
    mockPost.mockReturnValueOnce(new Promise((r) => (finish = r)));
    press('Renvoyer le code');
    expect(button('Renvoyer le code')).toBeDisabled();
    await act(async () => finish({}));
    expect(button('Renvoyer le code')).toBeEnabled();
    expect(screen.getByPlaceholderText('000000').props.value).toBe('');
  });

  it('sends a filled phone with the code request, and shows a taken number on step 1', async () => {
    // The refusal comes before the step is changed, which is why the form is still on step 1 at
    // the end.
    mockPost.mockRejectedValueOnce(new ApiError('http', { status: 422, body: { errors: { phone: ['Ce numéro de téléphone est déjà utilisé.'] } } }));
    render(<RegisterScreen />);
    type('Ex. Koffi Adjovi', 'Ada');
    type('Ex. 01 XX XX XX XX', ' 01 97 00 00 00 ');
    type('toi@exemple.bj', 'a@b.bj');
    press('Recevoir le code');
    expect(await screen.findByText(/Ce numéro de téléphone est déjà utilisé\./)).toBeTruthy();
    expect(mockPost).toHaveBeenLastCalledWith('/auth/register/send-otp', { email: 'a@b.bj', name: 'Ada', phone: '01 97 00 00 00' });
    expect(screen.getByText('Étape 1 / 3')).toBeTruthy();
  });

  it('role cards are radios that say which one is checked', () => {
    render(<RegisterScreen />);
    // Queries the radios afresh on each call, so the second check reads the state after the press.
    // The order is that of the cards: client, then driver.
    const checked = () => screen.getAllByRole('radio').map((r) => r.props.accessibilityState?.checked);
    expect(checked()).toEqual([true, false]);
    fireEvent.press(screen.getByText('Livreur'));
    expect(checked()).toEqual([false, true]);
  });

  // An empty 500 body gives the step's own fallback text, while a 422 with a field error gives
  // that error behind the field's label. The %# puts the row's index in the title, which tells the
  // two verify-otp rows apart.
  it.each([
    ['send-otp', new ApiError('http', { status: 500, body: {} }), 'Impossible d’envoyer le code.'],
    ['verify-otp', new ApiError('http', { status: 500, body: {} }), 'Code incorrect ou expiré.'],
    ['verify-otp', new ApiError('http', { status: 422, body: { errors: { otp: ['invalid'] } } }), 'Code : invalid'],
  ])('shows a failed %s as its text and stays on the step (%#)', async (endpoint, error, text) => {
    render(<RegisterScreen />);
    if (endpoint === 'send-otp') {
      mockPost.mockRejectedValueOnce(error);
      type('Ex. Koffi Adjovi', 'Ada');
      type('toi@exemple.bj', 'a@b.bj');
      press('Recevoir le code');
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Étape 1 / 3')).toBeTruthy();
    } else {
      await toStep2();
      // Queued only now, because the send-otp call inside toStep2 would otherwise use up the
      // rejection.
      mockPost.mockRejectedValueOnce(error);
      type('000000', '123456');
      press('Vérifier le code');
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Étape 2 / 3')).toBeTruthy();
      // The check clears the earlier info line before its call, so a failure does not leave the
      // sent message beside the error.
      expect(screen.queryByText('Un code à 6 chiffres a été envoyé à ton email.')).toBeNull();
    }
  });

  it('shows one line per field when registration is refused', async () => {
    mockRegister.mockRejectedValue(
      new ApiError('http', { status: 422, body: { errors: { phone: ['Ce numéro est déjà pris.'], name: ['too long'] } } }),
    );
    render(<RegisterScreen />);
    await toStep3();
    type('Au moins 8 caractères', 'abcdefgh');
    type('Retape ton mot de passe', 'abcdefgh');
    press('Créer mon compte');
    expect(await screen.findByText('Ce numéro est déjà pris.\nNom : too long')).toBeTruthy();
    // Creating the account clears only the error line, so the info from step 2 stays visible next
    // to the refusal.
    expect(screen.getByText('Email vérifié. Choisis ton mot de passe.')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
