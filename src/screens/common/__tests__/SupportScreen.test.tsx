/*
 * Tests the support screens through what a user sees and presses, with the HTTP layer and the
 * support settings mocked. The form tests type both fields, press send, then compare the posted
 * ticket with the texts on the page. The contact tests check the link builders directly and again
 * by pressing the cards.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { ClientSupportScreen, SupportScreen, nationalPhone, supportLinks } from '@/screens/common/SupportScreen';
import { mockApi } from '@/testing/api';

jest.mock('@expo/vector-icons/FontAwesome5', () => require('@/testing/icons').iconModule);

jest.mock('@/core/api', () => require('@/testing/api').apiModule());
/**
 * The mock sits below the support API, so the assertions see the path and body that its real code
 * produces.
 */
const mockPost = mockApi.post;

// The number is written with a plus and spaces, so the links come out right only if both are
// stripped.
jest.mock('@/core/config', () => ({
  settings: { supportPhone: '+229 01 97 12 34 56', supportEmail: 'aide@corvano.bj' },
}));

beforeEach(() => {
  // Clearing empties the recorded calls but keeps implementations, so the default answer is set
  // again on the next line.
  jest.clearAllMocks();
  mockPost.mockResolvedValue({});
});

const typeIn = (subject: string, body: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('Sujet'), subject);
  fireEvent.changeText(screen.getByPlaceholderText('Décris ton problème…'), body);
};
/**
 * Finds the button by its idle label, so it cannot be used while a send is under way.
 */
const send = () => fireEvent.press(screen.getByText('Envoyer'));

describe('support form', () => {
  it.each([
    [ClientSupportScreen, 'client', 'Une question sur une course, un paiement ou une livraison ? Écris-nous.'],
    [SupportScreen, 'driver', 'Une question sur une course, ton wallet ou ton KYC ? Écris-nous ou contacte-nous directement.'],
  ] as const)('sends a trimmed ticket in its category (%#)', async (Screen, category, lead) => {
    render(<Screen />);
    expect(screen.getByText(lead)).toBeTruthy();
    typeIn('\n  Colis perdu \n', '  Bonjour,\nmon colis.\n\n ');
    send();
    // Waits for the send to finish; the emptied fields can then be read directly, as they are set
    // together with this text.
    expect(await screen.findByText('Message envoyé à l’équipe Corvano.')).toBeTruthy();
    expect(mockPost).toHaveBeenCalledWith('/support/tickets', { subject: 'Colis perdu', body: 'Bonjour,\nmon colis.', category });
    expect(screen.getByPlaceholderText('Sujet').props.value).toBe('');
    expect(screen.getByPlaceholderText('Décris ton problème…').props.value).toBe('');
  });

  it.each([
    ['   ', 'Un message'],
    ['Un sujet', ' \n '],
  ])('refuses subject %j with message %j without sending', (subject, body) => {
    render(<ClientSupportScreen />);
    typeIn(subject, body);
    send();
    // Read without waiting, because the check sets its error before submit reaches any await.
    expect(screen.getByText('Sujet et message requis')).toBeTruthy();
    expect(mockPost).not.toHaveBeenCalled();
  });

  it('keeps the earlier success under the check when sending again with the emptied fields', async () => {
    render(<SupportScreen />);
    typeIn('A', 'B');
    send();
    await screen.findByText('Message envoyé à l’équipe Corvano.');
    // The first success emptied both fields, so this press fails the check and returns before the
    // success text is cleared. Both texts therefore stand together, with a single post made.
    send();
    expect(screen.getByText('Sujet et message requis')).toBeTruthy();
    expect(screen.getByText('Message envoyé à l’équipe Corvano.')).toBeTruthy();
    expect(mockPost).toHaveBeenCalledTimes(1);
  });

  // A refusal with a server message and a lost connection must read the same to the user.
  it.each([
    new ApiError('http', { status: 422, body: { message: 'Sujet trop long', errors: { subject: ['trop long'] } } }),
    new ApiError('network'),
  ])('shows only the fixed failure text and keeps the fields (%#)', async (error) => {
    mockPost.mockRejectedValueOnce(error);
    render(<ClientSupportScreen />);
    typeIn('Sujet', 'Message');
    send();
    expect(await screen.findByText('Envoi impossible. Réessaie.')).toBeTruthy();
    expect(screen.queryByText(/trop long/)).toBeNull();
    expect(screen.getByPlaceholderText('Sujet').props.value).toBe('Sujet');
    expect(screen.getByPlaceholderText('Décris ton problème…').props.value).toBe('Message');
  });

  it('labels the button "Envoi…" and ignores presses while sending', async () => {
    let finish!: (v: unknown) => void;
    // The executor stores the resolver at once, so the send stays pending until finish is called.
    mockPost.mockReturnValueOnce(new Promise((r) => (finish = r)));
    render(<ClientSupportScreen />);
    typeIn('Sujet', 'Message');
    send();
    // This second press happens while the first post is pending and must not add a call.
    fireEvent.press(screen.getByText('Envoi…'));
    expect(mockPost).toHaveBeenCalledTimes(1);
    await act(async () => finish({}));
    expect(screen.getByText('Envoyer')).toBeTruthy();
  });
});

describe('support contacts', () => {
  it('builds the three links from the support settings', () => {
    expect(supportLinks('+229 01 97 12 34 56', 'aide@corvano.bj')).toEqual({
      whatsapp: 'https://wa.me/2290197123456',
      phone: 'tel:+2290197123456',
      email: 'mailto:aide@corvano.bj',
    });
    // Thirteen digits lose the leading 229, and the remaining ten form five pairs.
    expect(nationalPhone('+2290197123456')).toBe('01 97 12 34 56');
  });

  it('opens each card’s link and swallows a link that cannot open', async () => {
    // Each opening is rejected, so the test covers the link passed and the silent failure
    // together.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    render(<SupportScreen />);
    expect(screen.getByText('01 97 12 34 56')).toBeTruthy();
    fireEvent.press(screen.getByText('WhatsApp'));
    fireEvent.press(screen.getByText('Appeler'));
    fireEvent.press(screen.getByText('Email'));
    // Gives the rejections time to be handled before the page is checked for an error text.
    await act(async () => undefined);
    // Each call records a one-element argument list; flattening leaves the three links in the
    // order pressed.
    expect(open.mock.calls.flat()).toEqual(['https://wa.me/2290197123456', 'tel:+2290197123456', 'mailto:aide@corvano.bj']);
    expect(screen.queryByText(/impossible/i)).toBeNull();
  });
});
