/*
 * Renders the wallet screen against mocked router, API and session modules and checks what it
 * shows before, after and without an answer. Each screen test first sets what `mockApi.get` gives
 * back and, where needed, changes the session, then renders and lets the pending promises settle
 * inside `act`. The mocked session is one mutable object shared by all tests, so its user and its
 * `refresh` are put back before each of them. A small table ahead of the screen tests covers the
 * date formatter on its own.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WalletScreen } from '@/screens/driver/WalletScreen';
import { formatMovementDate } from '@/components/movements';
import { mockApi } from '@/testing/api';
import { mockSession } from '@/testing/session';

// Dates show in the device's zone: build the instants from local wall-clock times.
const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).toISOString();

// Jest lifts these calls above the imports, so the factories cannot rely on imported names and
// load their helper with `require`.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
/**
 * Taken once for the whole run: clearing mocks wipes the recorded calls but keeps the same
 * function object.
 */
const mockRefresh = mockSession.refresh;

beforeEach(() => {
  // This clears recorded calls, not configured answers. A rejection set by one test would
  // otherwise reach the next, hence the `mockResolvedValue` below; `mockApi.get` gets no default
  // here, so each screen test sets its own.
  jest.clearAllMocks();
  mockSession.user = { id: 5, name: 'Koffi', wallet_balance: 4000 };
  mockRefresh.mockResolvedValue(undefined);
});

async function open() {
  render(<WalletScreen />);
  // The empty async `act` lets the mocked request settle and the resulting state updates render
  // before any assertion.
  await act(async () => {});
}

describe('movement date', () => {
  // Months count from 0 in the `Date` constructor, so month 2 is expected as 03 and month 10 as
  // 11. Null, undefined and unparsable text must all give an empty string.
  it.each<[string | null | undefined, string]>([
    [local(2024, 2, 6, 0, 30, 5), '06/03/2024 00:30:05'],
    [local(2026, 10, 9, 18, 4, 3), '09/11/2026 18:04:03'],
    [null, ''],
    [undefined, ''],
    ['pas une date', ''],
  ])('%p', (value, shown) => {
    expect(formatMovementDate(value)).toBe(shown);
  });
});

describe('WalletScreen', () => {
  it('shows the session balance before the answer, then the wallet rows', async () => {
    // The promise executor runs synchronously, so `answer` is set before the render; the `!` tells
    // TypeScript so. Holding the answer back makes the loading state observable.
    let answer!: (v: unknown) => void;
    mockApi.get.mockReturnValue(new Promise((r) => (answer = r)));
    render(<WalletScreen />);
    // 4000 comes from the session user, as no answer has arrived yet. The thousands separator is
    // U+202F, a narrow no-break space; an ordinary space would not match.
    expect(screen.getByText('4\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByLabelText('Chargement Corvano')).toBeTruthy();

    await act(async () => {
      // Balance and amounts come both as numbers and as text, and the rows differ in what is
      // absent: a null note, an empty note, a null date, no date at all.
      answer({
        balance: '1234567.5',
        data: [
          { id: 1, type: 'course_credit', note: 'Course #12', amount: 12500, created_at: local(2024, 2, 6, 0, 30, 5) },
          { id: 2, type: 'bonus', note: null, amount: '750', created_at: null },
          { id: 3, type: 'adjust', note: '', amount: 1000.25 },
          { id: 4, type: 'payout', note: 'Mobile Money MP-88', amount: -5000, created_at: null },
        ],
      });
    });
    expect(mockApi.get).toHaveBeenCalledWith('/driver/wallet');
    // The text '1234567.5' is grouped by thousands and gets a decimal comma, without padding to
    // two decimals.
    expect(screen.getByText('1\u202F234\u202F567,5 FCFA')).toBeTruthy();
    expect(screen.getByText('Course #12')).toBeTruthy();
    expect(screen.getByText('06/03/2024 00:30:05')).toBeTruthy();
    expect(screen.getByText('+12\u202F500')).toBeTruthy();
    // A null note falls back to the row's type.
    expect(screen.getByText('bonus')).toBeTruthy();
    expect(screen.getByText('+750')).toBeTruthy();
    expect(screen.getByText('+1\u202F000,25')).toBeTruthy();
    // An empty note stays empty rather than falling back to the type.
    expect(screen.queryByText('adjust')).toBeNull();
    // A payout is a debit with its own label, a true minus sign and the currency.
    expect(screen.getByText('Retrait')).toBeTruthy();
    expect(screen.getByText('Mobile Money MP-88')).toBeTruthy();
    expect(screen.getByText('\u22125\u202F000 FCFA')).toBeTruthy();
    // One successful load refreshes the session exactly once.
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  it('without a session balance shows 0, and a failed load shows the empty history', async () => {
    // No `wallet_balance` here, so with the load failing as well, 0 is the only figure left to
    // show.
    mockSession.user = { id: 5, name: 'Koffi' };
    mockApi.get.mockRejectedValue(new Error('down'));
    await open();
    expect(screen.getByText('0 FCFA')).toBeTruthy();
    expect(screen.getByText('Pas encore de mouvement')).toBeTruthy();
    // The refresh belongs to a load that succeeded; a failed one must not trigger it.
    expect(mockRefresh).not.toHaveBeenCalled();
  });

  it('a failed session refresh keeps the fetched balance and empties the history', async () => {
    // 9000 differs from the 4000 of the session, so the balance found below can only be the
    // fetched one. The row is delivered too, yet the rejected refresh leaves the history empty.
    mockApi.get.mockResolvedValue({ balance: 9000, data: [{ id: 1, type: 'credit', note: 'Course', amount: 9000 }] });
    mockRefresh.mockRejectedValue(new Error('down'));
    await open();
    expect(screen.getByText('9\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByText('Pas encore de mouvement')).toBeTruthy();
  });

  it('shows older movements behind "Voir plus" under the same balance', async () => {
    // Keyed by the full path: the older page is found only if the first page's `next` value, w2,
    // is sent as the cursor. Its balance of 1 is deliberately different, so the last assertion
    // shows that a further page does not replace the first balance.
    const pages: Record<string, unknown> = {
      '/driver/wallet': { balance: 9000, data: [{ id: 3, type: 'bonus', note: 'Prime', amount: 1000 }], next: 'w2' },
      '/driver/wallet?cursor=w2': { balance: 1, data: [{ id: 1, type: 'bonus', note: 'Ancienne prime', amount: 8000 }], next: null },
    };
    mockApi.get.mockImplementation(async (path: string) => pages[path]);
    await open();
    expect(screen.getByText('Prime')).toBeTruthy();
    expect(screen.queryByText('Ancienne prime')).toBeNull();
    fireEvent.press(screen.getByText('Voir plus'));
    await act(async () => {});
    expect(screen.getByText('Ancienne prime')).toBeTruthy();
    // A null `next` means there is nothing older, so the button goes away.
    expect(screen.queryByText('Voir plus')).toBeNull();
    expect(screen.getByText('9\u202F000 FCFA')).toBeTruthy();
  });
});
