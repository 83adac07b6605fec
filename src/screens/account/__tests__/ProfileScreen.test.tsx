/*
 * Checks the profile form, and the client and driver screens built on it, against a session that
 * can change under them. `setup` installs a session and renders; a save then goes through PUT on
 * the API fake and on to the session's refresh, which swaps in the stored user and forces a render
 * so that the form can take over the server's values. `field` finds inputs by position, so the
 * tests depend on the form's order. Results are read from the texts shown and the values left in
 * the inputs.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import type { User } from '@/core/types';
import { DriverProfileScreen, ProfileScreen } from '@/screens/account/ProfileScreen';
import { initialsOf } from '@/screens/account/forms';
import { mockApi } from '@/testing/api';
import { mockRouter } from '@/testing/router';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
const mockPut = mockApi.put;

// A small session whose refresh swaps in the stored user, as the real one does.
let mockSession: { user: User | null; refresh: jest.Mock; logout: jest.Mock };
/**
 * Does nothing until `setup` has a view to render again.
 */
let mockRerender: () => void = () => undefined;
// The arrow reads mockSession at each useAuth call, so a session swapped in later is seen by the
// next render. Jest lets a hoisted factory refer to an outside variable only when its name begins
// with "mock".
jest.mock('@/core/session', () => ({ useAuth: () => mockSession }));
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
const mockReplace = mockRouter.replace;
const mockPush = mockRouter.push;

const ADA: User = { id: 1, name: 'Ada Houngbo', email: 'ada@corvano.bj', phone: '0197000000', role: 'client' };

/**
 * `stored` is what the server is meant to have kept; it is laid over the user at the refresh, not
 * before.
 */
function setup(Screen: React.ComponentType, user: User | null = ADA, stored: Partial<User> = {}) {
  mockSession = {
    user,
    refresh: jest.fn(async () => {
      // The fake has no React state, so the new user shows only through the render forced on the
      // next line. The spread carries the same refresh and logout mocks over, so their call counts
      // survive the swap.
      mockSession = { ...mockSession, user: { ...(mockSession.user as User), ...stored } };
      mockRerender();
    }),
    logout: jest.fn(async () => undefined),
  };
  const view = render(<Screen />);
  mockRerender = () => view.rerender(<Screen />);
  return view;
}

/**
 * Finds an input by its place among the TextInputs, so a field added to or moved in the form must
 * also change in `order`. A label not listed there gives undefined.
 */
const field = (label: string) => {
  const inputs = screen.UNSAFE_getAllByType(require('react-native').TextInput);
  const order = ['Nom', 'Téléphone', 'Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer'];
  return inputs[order.indexOf(label)];
};
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));

// Saving succeeds by default; a test that wants a failure queues it with a Once answer, which is
// used ahead of this one.
beforeEach(() => {
  jest.clearAllMocks();
  mockPut.mockResolvedValue({});
});

describe('initialsOf', () => {
  // A missing name gives U, an empty one stays empty. At most two words count, and runs of spaces
  // make no empty words. The last row needs letters taken by code point: 𝒵 is two UTF-16 units,
  // and cutting after one would leave half a character.
  it.each([
    [undefined, 'U'],
    [null, 'U'],
    ['', ''],
    ['ada', 'A'],
    ['ada koffi houngbo', 'AK'],
    ['  ada   houngbo', 'AH'],
    ['éloïse 𝒵oé', 'É𝒵'],
  ])('%j gives %j', (name, initials) => expect(initialsOf(name)).toBe(initials));
});

describe('profile save', () => {
  // Each row pairs what is typed with the exact body expected. The new password alone decides
  // whether the three password keys go out: a single space counts as filled, while a current
  // password without a new one is left out.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'only the current password: no password keys',
      { 'Mot de passe actuel': 'old', Confirmer: 'x' },
      { name: 'Ada Houngbo', phone: '0197000000' },
    ],
    [
      'a new password with an empty current one',
      { 'Nouveau mot de passe': 'nouveau12' },
      { name: 'Ada Houngbo', phone: '0197000000', current_password: '', password: 'nouveau12', password_confirmation: '' },
    ],
    [
      'a new password of one space, sent untrimmed',
      { 'Mot de passe actuel': ' old ', 'Nouveau mot de passe': ' ', Confirmer: ' ' },
      { name: 'Ada Houngbo', phone: '0197000000', current_password: ' old ', password: ' ', password_confirmation: ' ' },
    ],
    [
      'trimmed name and phone, blanks sent as they are',
      { Nom: '  Ada K. ', Téléphone: '   ' },
      { name: 'Ada K.', phone: '' },
    ],
  ])('%s', async (_case, typed, body) => {
    setup(ProfileScreen);
    // Fields a row does not name keep ADA's values, which is how the name and phone get into
    // bodies where nobody typed them.
    for (const [label, text] of Object.entries(typed)) fireEvent.changeText(field(label), text);
    save();
    expect(await screen.findByText('Profil mis à jour.')).toBeTruthy();
    expect(mockPut).toHaveBeenCalledWith('/auth/profile', body);
    expect(mockSession.refresh).toHaveBeenCalledTimes(1);
    // Emptied after a success, so a second save does not send the passwords again.
    for (const label of ['Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer']) expect(field(label).props.value).toBe('');
  });

  it('takes the stored name and phone after the refresh', async () => {
    // Both stored values differ from what the form held, so the ones found below can only come
    // from the refresh.
    setup(ProfileScreen, ADA, { name: 'Ada H.', phone: '0161000000' });
    fireEvent.changeText(field('Nom'), 'ada h.  ');
    save();
    await screen.findByText('Profil mis à jour.');
    expect(field('Nom').props.value).toBe('Ada H.');
    expect(field('Téléphone').props.value).toBe('0161000000');
    expect(screen.getByText('AH')).toBeTruthy();
  });

  it('shows the number as the server keeps it, even when its value did not change', async () => {
    // The stored number is the same before and after the save. A form that refilled itself only
    // when the user's phone changed would go on showing the typed spacing.
    setup(ProfileScreen, { ...ADA, phone: '+2290197000000' });
    fireEvent.changeText(field('Téléphone'), '01 97 00 00 00');
    save();
    await screen.findByText('Profil mis à jour.');
    expect(field('Téléphone').props.value).toBe('+2290197000000');
  });

  it('names every field for assistive technologies', () => {
    setup(ProfileScreen);
    // The last input's accessible name is longer than "Confirmer", the short key that `field` uses
    // for it.
    for (const label of ['Nom', 'Téléphone', 'Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer le mot de passe']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  // The first row also checks that the key current_password is put into words ahead of the
  // server's text.
  it.each([
    ['the PUT', () => mockPut.mockRejectedValueOnce(new ApiError('http', { status: 422, body: { errors: { current_password: ['is wrong'] } } })), 'Mot de passe actuel : is wrong'],
    ['the PUT without a message', () => mockPut.mockRejectedValueOnce(new ApiError('http', { status: 500, body: {} })), 'Impossible d’enregistrer.'],
    ['the refresh', () => undefined, 'Délai dépassé. Réessaie avec une meilleure connexion.'],
  ])('keeps every field and shows no success when %s fails', async (what, arrange, text) => {
    setup(ProfileScreen);
    arrange();
    // Queued after `setup`, which creates the refresh mock. The PUT succeeds in this case, yet the
    // screen must not report a success.
    if (what === 'the refresh') mockSession.refresh.mockRejectedValueOnce(new ApiError('timeout'));
    fireEvent.changeText(field('Mot de passe actuel'), 'old');
    fireEvent.changeText(field('Nouveau mot de passe'), 'nouveau12');
    save();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Profil mis à jour.')).toBeNull();
    expect(field('Mot de passe actuel').props.value).toBe('old');
    expect(field('Nouveau mot de passe').props.value).toBe('nouveau12');
  });

  it('disables the button while saving and clears the previous lines', async () => {
    setup(ProfileScreen);
    mockPut.mockRejectedValueOnce(new ApiError('http', { status: 500, body: { message: 'Panne' } }));
    save();
    await screen.findByText('Panne');
    // Kept outside the promise so that the test decides when the second PUT ends.
    let finish!: (v: unknown) => void;
    mockPut.mockReturnValueOnce(new Promise((r) => (finish = r)));
    save();
    expect(screen.queryByText('Panne')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Ignored while saving, so only the failed PUT and the open one are counted.
    save();
    expect(mockPut).toHaveBeenCalledTimes(2);
    // The async act lets the PUT, the refresh and the render after them finish before the screen
    // is read.
    await act(async () => finish({}));
    expect(screen.getByText('Profil mis à jour.')).toBeTruthy();
  });
});

describe('profile screens', () => {
  it('client: header, badge and shortcuts pushed to the client routes', () => {
    setup(ProfileScreen);
    expect(screen.getByText('AH')).toBeTruthy();
    expect(screen.getByText('ada@corvano.bj')).toBeTruthy();
    expect(screen.getByText('Espace client')).toBeTruthy();
    fireEvent.press(screen.getByText('Support'));
    fireEvent.press(screen.getByText('Nouvelle course'));
    // Comparing the whole list of calls also catches an extra push or a wrong order.
    expect(mockPush.mock.calls).toEqual([['/(client)/support'], ['/(client)/create']]);
  });

  // A missing status reads as not submitted, while an unknown or empty one leaves the place after
  // "KYC" blank.
  it.each([
    ['approved', 'Livreur · KYC Validé'],
    [undefined, 'Livreur · KYC Non soumis'],
    ['suspended', 'Livreur · KYC '],
    ['', 'Livreur · KYC '],
  ])('driver with kyc_status %j reads %j', (kyc, badge) => {
    setup(DriverProfileScreen, { ...ADA, role: 'driver', kyc_status: kyc });
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it('driver shortcuts lead to the driver routes', () => {
    setup(DriverProfileScreen, { ...ADA, role: 'driver' });
    for (const label of ['Mes courses', 'Wallet', 'Support', 'Vérification KYC']) fireEvent.press(screen.getByText(label));
    expect(mockPush.mock.calls.flat()).toEqual(['/(driver)', '/(driver)/wallet', '/(driver)/support', '/(driver)/kyc']);
  });

  it('logs out, then replaces the route with /welcome', async () => {
    setup(DriverProfileScreen, { ...ADA, role: 'driver' });
    fireEvent.press(screen.getByText('Se déconnecter'));
    // Replacing the route, not pushing one, keeps the back gesture from returning to the profile
    // after the logout.
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/welcome'));
    expect(mockSession.logout).toHaveBeenCalled();
  });

  it('shows empty values without a user', () => {
    // A default parameter applies to undefined only, so null gets through and the screen renders
    // without a user.
    setup(ProfileScreen, null);
    expect(screen.getByText('U')).toBeTruthy();
    expect(field('Nom').props.value).toBe('');
  });
});
