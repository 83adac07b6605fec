import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { mockApi } from '@/testing/api';
import { setRouteParams } from '@/testing/router';
import { StaffTicketScreen } from '../StaffTicketScreen';
import { AccountsScreen } from '../AccountsScreen';
import type { StaffTicket } from '@contract';

jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());

const flush = () => act(async () => {});
const tap = (label: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

const ticket = (overrides: Partial<StaffTicket> = {}): StaffTicket => ({
  id: 3,
  category: 'client',
  subject: 'Facture',
  body: 'Une facture, svp.',
  created_at: '2026-06-01T08:00:00.000Z',
  closed_at: null,
  author: { id: 2, name: 'Sena', email: 'sena@test.bj', phone: null, role: 'client' },
  answers: [],
  ...overrides,
});

beforeEach(() => {
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  setRouteParams({ id: '3' });
});

describe('StaffTicketScreen', () => {
  it('answers, says how the author is told, and shows the answer; an empty answer is not sent', async () => {
    mockApi.get.mockResolvedValue(ticket());
    render(<StaffTicketScreen />);
    await flush();
    await tap('Envoyer la réponse');
    expect(screen.getByText('Écris ta réponse.')).toBeTruthy();
    expect(mockApi.post).not.toHaveBeenCalled();
    mockApi.post.mockResolvedValue(ticket({ answers: [{ id: 1, actor: 'awa@corvano.bj', body: 'Envoyée.', created_at: '2026-06-01T09:00:00.000Z' }] }));
    fireEvent.changeText(screen.getByLabelText('Ta réponse (envoyée par e-mail à l’auteur)'), '  Envoyée. ');
    await tap('Envoyer la réponse');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/tickets/3/answer', { body: 'Envoyée.' });
    expect(screen.getByText('Réponse envoyée par e-mail et en notification.')).toBeTruthy();
    expect(screen.getByText('Envoyée.')).toBeTruthy();
  });

  it('a closed ticket shows its answers and takes no more', async () => {
    mockApi.get.mockResolvedValue(ticket({ closed_at: '2026-06-02T08:00:00.000Z', author: { id: 5, name: 'Yao', email: 'yao@test.bj', phone: null, role: 'driver' } }));
    render(<StaffTicketScreen />);
    await flush();
    expect(screen.getByText(/^Fermée le/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Envoyer la réponse' })).toBeNull();
  });
});

describe('AccountsScreen', () => {
  const account = (disabled: boolean) => ({ id: 8, name: 'Afi', email: 'afi@test.bj', phone: '0197000001', role: 'client', kyc_status: 'none', disabled, created_at: '' });

  it('searches, disables an account and shows it disabled; a refusal is shown', async () => {
    mockApi.get.mockResolvedValueOnce({ data: [] }).mockResolvedValueOnce({ data: [account(false)] }).mockResolvedValueOnce({ data: [account(true)] });
    render(<AccountsScreen />);
    await flush();
    expect(mockApi.get).toHaveBeenLastCalledWith('/staff/accounts?q=');
    expect(screen.getByText('Aucun compte ne correspond.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nom, e-mail ou téléphone'), ' afi ');
    await tap('Rechercher');
    expect(mockApi.get).toHaveBeenLastCalledWith('/staff/accounts?q=afi');
    mockApi.post.mockResolvedValueOnce({});
    await tap('Désactiver afi@test.bj');
    expect(mockApi.post).toHaveBeenCalledWith('/staff/accounts/8/disable');
    expect(screen.getByText('Afi · désactivé')).toBeTruthy();
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Ce compte est déjà actif.' } }));
    await tap('Réactiver afi@test.bj');
    expect(screen.getByText('Ce compte est déjà actif.')).toBeTruthy();
  });
});
