/*
 * Exercises push alerts from the permission question to the screen a tap opens, with the router,
 * API, session and notification library replaced by mocks. Each test sets the account and
 * permission it needs, then mounts the hook or calls the foreground handler directly, and checks
 * what was asked, posted or pushed. The handler is picked up once at load, because the module
 * registers it only while loading. The last group calls the route function alone, since it needs
 * no mount.
 */
import { Alert, Platform } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { PERMISSION_TEXT, usePushAlerts } from '@/push/alerts';
import { setChatInFront } from '@/push/chatInFront';
import { onPushReceived } from '@/push/events';
import { routeForPush } from '@/push/routes';
import { mockApi } from '@/testing/api';
import { mockRouter } from '@/testing/router';
import { mockSession } from '@/testing/session';

// Jest lifts these calls above the imports, so each factory loads its helper with require instead
// of using an imported name that is not ready yet.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());
// setNotificationHandler has to exist here because alerts.ts calls it as it loads. The permission
// functions get their answers in beforeEach.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abcdefghijkl]' })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(),
}));
/**
 * The same object as the import, typed so the mock methods can be called on it.
 */
const notifications = Notifications as jest.Mocked<typeof Notifications>;
// The handler the module sets when it loads, kept before any mock is cleared.
const handler = notifications.setNotificationHandler.mock.calls[0][0]!;

/**
 * Builds just the path that dataOf reads, request.content.data; the cast lets this partial object
 * stand in for a full notification.
 */
const alertOf = (data: Record<string, unknown>) => ({ request: { content: { data } } }) as never;
/**
 * The listener usePushAlerts registered last. It is set only by a mount with a signed-in role, so
 * call mountAlerts before tap.
 */
let tap: (response: unknown) => void;
/**
 * The label of the button the Alert stub presses; it must match the button texts in alerts.ts
 * exactly.
 */
let answer: 'Activer' | 'Plus tard';
let asked: string[];

// The default is the longest path: permission not granted but still askable, the user accepts, and
// the system grants it. Tests override only what differs.
beforeEach(() => {
  mockApi.post.mockReset().mockResolvedValue(null);
  mockRouter.push.mockReset();
  mockSession.user = { id: 5, role: 'client' };
  notifications.getPermissionsAsync.mockReset().mockResolvedValue({ granted: false, canAskAgain: true } as never);
  notifications.requestPermissionsAsync.mockResolvedValue({ granted: true } as never);
  notifications.addNotificationResponseReceivedListener.mockImplementation((l) => {
    tap = l as never;
    return { remove: jest.fn() } as never;
  });
  asked = [];
  answer = 'Activer';
  // Records the question and presses the chosen button at once, so askFirst settles without any
  // dialog.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, message, buttons) => {
    asked.push(message ?? '');
    buttons?.find((b) => b.text === answer)?.onPress?.();
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The hook does not wait for its registration, so the empty async act lets the pending promises
 * run before a test checks anything.
 */
const mountAlerts = async () => {
  const hook = renderHook(() => usePushAlerts());
  await act(async () => {});
  return hook;
};

describe('push registration', () => {
  it('asks after the sign-in with a sentence that explains the alerts, then registers the device for the session', async () => {
    await mountAlerts();
    expect(asked).toEqual([PERMISSION_TEXT.client]);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mockApi.post).toHaveBeenCalledWith('/push/devices', { token: 'ExponentPushToken[abcdefghijkl]', platform: Platform.OS === 'ios' ? 'ios' : 'android' });
  });

  // Columns: case name, system permission, button pressed, questions expected, device registered.
  // In the last two rows no question appears, so 'Activer' is never pressed.
  it.each([
    ['the user says later', { granted: false, canAskAgain: true }, 'Plus tard', 1, false],
    ['the system says never', { granted: false, canAskAgain: false }, 'Activer', 0, false],
    ['it was granted before', { granted: true }, 'Activer', 0, true],
  ] as const)('when %s', async (_case, permission, choice, questions, registers) => {
    notifications.getPermissionsAsync.mockResolvedValue(permission as never);
    answer = choice;
    mockSession.user = { id: 9, role: 'driver' };
    await mountAlerts();
    expect(asked).toHaveLength(questions);
    if (questions) expect(asked[0]).toBe(PERMISSION_TEXT.driver);
    expect(mockApi.post.mock.calls.length).toBe(registers ? 1 : 0);
  });

  it('nobody signed in: nothing is asked', async () => {
    // Without a user the role is null, and both effects return before they touch permissions.
    mockSession.user = null;
    await mountAlerts();
    expect(asked).toEqual([]);
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('alerts that reach the app', () => {
  it('shows every alert but a message of the chat in front, and tells the app of each', async () => {
    const heard: unknown[] = [];
    const off = onPushReceived((d) => heard.push(d.kind));
    // A string here against the number 12 in the alert: the handler compares them as text.
    setChatInFront('12');
    const quiet = await handler.handleNotification(alertOf({ kind: 'chat_message', course_id: 12 }));
    const other = await handler.handleNotification(alertOf({ kind: 'chat_message', course_id: 13 }));
    const priced = await handler.handleNotification(alertOf({ kind: 'course_priced', course_id: 12 }));
    setChatInFront(null);
    const later = await handler.handleNotification(alertOf({ kind: 'chat_message', course_id: 12 }));
    // The listener set belongs to the module and would carry this listener into later tests.
    off();
    expect([quiet, other, priced, later].map((b) => b.shouldShowBanner)).toEqual([false, true, true, true]);
    // Four entries for three banners: the handler emits before it decides whether to stay quiet.
    expect(heard).toEqual(['chat_message', 'chat_message', 'course_priced', 'chat_message']);
  });

  it('a tap opens the screen of the alert, also the tap that started the app', async () => {
    // Answers one call only, as the tap that launched the app would.
    notifications.getLastNotificationResponseAsync.mockResolvedValueOnce({ notification: alertOf({ kind: 'course_delivered', course_id: 4, user_id: 5 }) } as never);
    await mountAlerts();
    expect(mockRouter.push).toHaveBeenCalledWith('/(client)/4');
    act(() => tap({ notification: alertOf({ kind: 'chat_message', course_id: 4, user_id: 5 }) }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/(client)/chat/4');
    // An alert of an account signed in before on this phone opens nothing.
    act(() => tap({ notification: alertOf({ kind: 'course_priced', course_id: 8, user_id: 6 }) }));
    // The launch tap and the chat tap make two; user_id 6 against the signed-in 5 gives no route,
    // so the count stays there.
    expect(mockRouter.push).toHaveBeenCalledTimes(2);
  });
});

describe('the screen each alert opens', () => {
  const client = { id: 5, role: 'client' };
  const driver = { id: 9, role: 'driver' };
  // The alert always carries course 3 and the user's own id, so only role and kind decide the
  // route. The last two rows are a kind no list holds and a driver kind sent to a client.
  it.each([
    [client, 'course_priced', '/(client)/3'],
    [client, 'payment_validated', '/(client)/3'],
    [client, 'payment_refused', '/(client)/3'],
    [client, 'course_accepted', '/(client)/3'],
    [client, 'course_picked_up', '/(client)/3'],
    [client, 'course_delivered', '/(client)/3'],
    [client, 'course_cancelled', '/(client)/3'],
    [client, 'chat_message', '/(client)/chat/3'],
    [client, 'ticket_answered', '/(client)/notifications'],
    [driver, 'claim_open', '/(driver)/3'],
    [driver, 'claim_lost', '/(driver)/3'],
    [driver, 'course_paid', '/(driver)/3'],
    [driver, 'course_cancelled', '/(driver)/3'],
    [driver, 'chat_message', '/(driver)/chat/3'],
    [driver, 'kyc_approved', '/(driver)/kyc'],
    [driver, 'kyc_rejected', '/(driver)/kyc'],
    [driver, 'wallet_credited', '/(driver)/wallet'],
    [driver, 'ticket_answered', '/(driver)/support'],
    [driver, 'something_new', null],
    [client, 'claim_open', null],
  ])('%j %s → %s', (user, kind, route) => {
    expect(routeForPush({ kind, course_id: 3, user_id: user.id }, user)).toBe(route);
  });

  it('a cancelled reservation (no course to open) goes to the board; a course id that is not one opens nothing', () => {
    // Without a course id a course kind falls back to the area's home, while a chat message would
    // give null.
    expect(routeForPush({ kind: 'course_cancelled', user_id: 9 }, { id: 9, role: 'driver' })).toBe('/(driver)');
    expect(routeForPush({ kind: 'chat_message', course_id: '../x' }, { id: 9, role: 'driver' })).toBeNull();
    expect(routeForPush({ kind: 'course_priced', course_id: 3 }, null)).toBeNull();
  });
});
