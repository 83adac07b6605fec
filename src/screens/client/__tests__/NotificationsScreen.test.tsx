/*
 * Runs the notifications screen against a scripted API: a test sets what `get` and `post` answer,
 * renders the screen, lets the pending promises settle, then reads the cards and the recorded
 * calls. The number of `get` calls tells whether the list was loaded again after a write. The
 * loader and pull-to-refresh tests hold the second answer back, so that the state between request
 * and answer can be seen.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { NotificationsScreen } from '@/screens/client/NotificationsScreen';
import { mockApi } from '@/testing/api';
import { refocus } from '@/testing/router';

// Jest lifts these calls above the imports, so the factories load their helpers with `require`: an
// imported name would not be ready yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());

/**
 * One id is a number and the other a text, so keys and paths have to work with both; 3 ends up in
 * '/notifications/3/read'.
 */
const unread = { id: 3, title: 'Prix prêt', body: 'Ta course est à 2500 FCFA.', read_at: null };
const read = { id: 'n4', title: 'Paiement validé', body: 'Un livreur arrive.', read_at: '2026-03-01T10:00:00Z' };

/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});
const EMPTY = 'Aucune notification';

// A reset also drops implementations and unused `Once` answers, which a mere clear would carry
// into the next test.
beforeEach(() => {
  mockApi.get.mockReset();
  mockApi.post.mockReset();
});

describe('notifications', () => {
  it('shows unread and read cards in the server order', async () => {
    mockApi.get.mockResolvedValue({ data: [unread, read, { ...unread, id: 5, title: 'Vide', read_at: '' }] });
    render(<NotificationsScreen />);
    await flush();
    expect(mockApi.get).toHaveBeenCalledWith('/notifications');
    // Unread, read, unread: grouping the cards by state would break this order.
    expect(screen.getAllByTestId(/^notification-/).map((n) => n.props.testID)).toEqual([
      'notification-unread',
      'notification-read',
      'notification-unread',
    ]);
  });

  it('marks an unread card read, then reloads; a read card sends nothing', async () => {
    // The first load has the unread card and later loads have it read, so its disappearance below
    // comes with the second answer.
    mockApi.get.mockResolvedValueOnce({ data: [unread, read] }).mockResolvedValue({ data: [{ ...unread, read_at: 'x' }, read] });
    mockApi.post.mockResolvedValue(null);
    render(<NotificationsScreen />);
    await flush();

    // The read card is pressed first, while `post` has no calls that could hide a wrong one.
    await act(async () => fireEvent.press(screen.getByText('Paiement validé')));
    expect(mockApi.post).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByText('Prix prêt')));
    // Comparing the whole call list also proves that there was one request and that it had no
    // body.
    expect(mockApi.post.mock.calls).toEqual([['/notifications/3/read']]);
    expect(mockApi.get).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('notification-unread')).toBeNull();
  });

  it('leaves the list as it is when marking fails', async () => {
    mockApi.get.mockResolvedValue({ data: [unread] });
    mockApi.post.mockRejectedValue(new ApiError('network'));
    render(<NotificationsScreen />);
    await flush();
    await act(async () => fireEvent.press(screen.getByText('Prix prêt')));
    await act(async () => fireEvent.press(screen.getByText('Tout lu')));
    // Both taps reached the server and failed; `get` stays at the initial load, because only a
    // successful write reloads.
    expect(mockApi.post).toHaveBeenCalledTimes(2);
    expect(mockApi.get).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-unread')).toBeTruthy();
  });

  it('marks all read even with an empty list, then reloads', async () => {
    mockApi.get.mockResolvedValue({ data: [] });
    mockApi.post.mockResolvedValue(null);
    render(<NotificationsScreen />);
    await flush();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Tout lu')));
    expect(mockApi.post).toHaveBeenCalledWith('/notifications/read-all');
    expect(mockApi.get).toHaveBeenCalledTimes(2);
  });

  // The answers are functions, so the rejected promise is created when the screen asks, not while
  // the table is built.
  it.each([
    ['data missing', async () => ({})],
    ['data not a list', async () => ({ data: { id: 1 } })],
    ['a failed load', async () => Promise.reject(new ApiError('http', { status: 500, body: {} }))],
  ])('shows the empty state for %s', async (_name, answer) => {
    mockApi.get.mockImplementation(answer);
    render(<NotificationsScreen />);
    await flush();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.getByText('Tu seras alerté quand le prix d’une course est prêt, ou quand le paiement est validé.')).toBeTruthy();
  });

  it('shows the loader in place of the list on each focus', async () => {
    // The `!` is sound because a Promise runs its executor at once: `answer` is set as soon as the
    // mock is prepared.
    let answer!: (v: unknown) => void;
    mockApi.get.mockResolvedValueOnce({ data: [read] }).mockReturnValueOnce(new Promise((res) => (answer = res)));
    render(<NotificationsScreen />);
    await flush();
    expect(screen.getByText('Paiement validé')).toBeTruthy();

    await act(async () => refocus());
    expect(screen.queryByText('Paiement validé')).toBeNull();
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();
    await act(async () => answer({ data: [unread] }));
    expect(screen.getByText('Prix prêt')).toBeTruthy();
  });

  it('keeps the list on screen during a pull-to-refresh', async () => {
    let answer!: (v: unknown) => void;
    mockApi.get.mockResolvedValueOnce({ data: [read] }).mockReturnValueOnce(new Promise((res) => (answer = res)));
    const { UNSAFE_getByType } = render(<NotificationsScreen />);
    await flush();
    const { RefreshControl } = jest.requireActual('react-native');
    await act(async () => {
      // The handler is called directly in place of a pull gesture.
      UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.getByText('Paiement validé')).toBeTruthy();
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer({ data: [unread] }));
    expect(screen.getByText('Prix prêt')).toBeTruthy();
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows older notifications behind "Voir plus"', async () => {
    // Answers by path: the first page names the cursor 'n2', and only a request carrying that
    // cursor gets the older page.
    mockApi.get.mockImplementation(async (path: string) =>
      path === '/notifications' ? { data: [unread], next: 'n2' } : path === '/notifications?cursor=n2' ? { data: [read], next: null } : undefined,
    );
    render(<NotificationsScreen />);
    await flush();
    expect(screen.getAllByTestId(/^notification-/)).toHaveLength(1);
    fireEvent.press(screen.getByText('Voir plus'));
    await flush();
    // The older page is added after the first one, and its null `next` removes the button.
    expect(screen.getAllByTestId(/^notification-/).map((n) => n.props.testID)).toEqual(['notification-unread', 'notification-read']);
    expect(screen.queryByText('Voir plus')).toBeNull();
  });
});
