/*
 * Exercises the client's and driver's chat screens against a mocked API, router and session, with
 * fake timers driving the four-second poll. The rendering tests queue answers on the mocked get,
 * let the first load settle, then advance the clock to bring on later polls. Sends go through the
 * mocked post, whose successful answer is the conversation to show next. Mocks, route parameters
 * and the session user are shared by the whole module, so they are set afresh before each test and
 * must be changed before rendering.
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiError } from '@/core/api';
import { ClientChatScreen, DriverChatScreen, isOwnMessage, type Conversation } from '@/screens/common/ChatScreen';
import { mockApi } from '@/testing/api';
import { forgetKeptAnswers } from '@/core/useRemoteData';
import { mockNavigation, setRouteParams } from '@/testing/router';
import { mockSession } from '@/testing/session';

// Jest lifts these calls above the imports, so each factory requires its module itself instead of
// using an imported name.
jest.mock('expo-router', () => require('@/testing/router').expoRouterMock);
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
jest.mock('@/core/session', () => require('@/testing/session').sessionModule());

/**
 * A promise settled from outside, for tests that must decide when an answer arrives. The executor
 * runs synchronously, so both functions are assigned before the return; the `!` tells the compiler
 * so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Message ids follow position, starting at 1: conv([2, 'Salut']) holds one message with id 1 from
 * sender 2. The conversation id 42 differs from the course id 7 in the route, so using one for the
 * other would show up in the request path.
 */
const conv = (...bodies: [number | string, string][]): Conversation => ({
  id: 42,
  messages: bodies.map(([sender_id, body], i) => ({ id: i + 1, sender_id, body })),
});

/**
 * Lets settled promises and the state updates they cause go through without moving the fake clock,
 * so no poll is triggered.
 */
const flush = () => act(async () => {});
/**
 * The async act also waits for the promise work that the fired timers start, not just for the
 * timers.
 */
const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

beforeEach(() => {
  // Done before any render, so that a test does not start from what an earlier one loaded for the
  // same course 7.
  forgetKeptAnswers();
  // Must come before the render, otherwise the screen's poll would be scheduled on the real clock
  // and tick would not reach it.
  jest.useFakeTimers();
  // A reset, not a clear: it also drops answers queued with the Once variants, which would
  // otherwise be served to the next test.
  mockApi.get.mockReset();
  mockApi.post.mockReset();
  mockNavigation.setOptions.mockReset();
  setRouteParams({ id: '7' });
  // With this user, sender 1 is the own side in the conversations below and sender 2 the other
  // party.
  mockSession.user = { id: 1 };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('own and other messages', () => {
  // Ownership needs the same type as well as the same value: '1' and 1 do not match in either
  // direction, and a missing user owns nothing.
  it.each([
    [1, 1, true],
    ['1', 1, false],
    [1, '1', false],
    ['u1', 'u1', true],
    [1, null, false],
    [1, undefined, false],
  ])('sender %p with user %p is own: %p', (sender, user, own) => {
    // The casts let string and absent ids past the declared types, since such values can occur at
    // run time.
    expect(isOwnMessage({ sender_id: sender as number }, user as number)).toBe(own);
  });

  it('shows a string sender id as the other party when the user id is a number', async () => {
    // Of the three senders only the number 1 equals the user, so one message is own and two, '1'
    // and 2, are not.
    mockApi.get.mockResolvedValue(conv([1, 'moi'], ['1', 'pas moi'], [2, 'livreur']));
    render(<ClientChatScreen />);
    await flush();
    expect(screen.getAllByTestId('message-own')).toHaveLength(1);
    expect(screen.getAllByTestId('message-other')).toHaveLength(2);
    expect(screen.getByTestId('message-own')).toHaveTextContent('moi');
  });
});

describe('loading and polling', () => {
  it('opens by itself when a later poll brings the conversation', async () => {
    // The Once answer serves the first load and the plain one serves later polls. A null answer
    // means that no conversation exists yet.
    mockApi.get.mockResolvedValueOnce(null).mockResolvedValue(conv([2, 'Bonjour']));
    render(<ClientChatScreen />);
    await flush();
    expect(mockApi.get).toHaveBeenCalledWith('/courses/7/conversation');
    expect(screen.getByText('Conversation pas encore ouverte')).toBeTruthy();
    expect(mockNavigation.setOptions).toHaveBeenLastCalledWith({ title: 'Chat' });

    // One full poll interval; the title changes along with the content, without any action by the
    // user.
    await tick(4000);
    expect(screen.getByText('Bonjour')).toBeTruthy();
    expect(mockNavigation.setOptions).toHaveBeenLastCalledWith({ title: 'Chat livreur' });
  });

  it('tells the driver when there is no conversation, or why it failed', async () => {
    // An empty string counts as no conversation, just like null. The failing poll then replaces
    // that text with the role's fallback, as the 500 carries no message of its own.
    mockApi.get.mockResolvedValueOnce('').mockRejectedValue(new ApiError('http', { status: 500, body: {} }));
    render(<DriverChatScreen />);
    await flush();
    expect(screen.getByText('Conversation introuvable')).toBeTruthy();
    await tick(4000);
    expect(screen.getByText('Chat indisponible.')).toBeTruthy();
  });

  it('keeps the conversation on a failed poll and clears the error at the next success', async () => {
    // Answers in order: the load, the poll at 4 s that fails, and the poll at 8 s that succeeds.
    mockApi.get
      .mockResolvedValueOnce(conv([2, 'Salut']))
      .mockRejectedValueOnce(new ApiError('http', { status: 500, body: {} }))
      .mockResolvedValue(conv([2, 'Salut']));
    render(<ClientChatScreen />);
    await flush();
    await tick(4000);
    // The error is added to the loaded messages and does not take their place.
    expect(screen.getByText('Salut')).toBeTruthy();
    expect(screen.getByText('Le chat s’ouvre dès qu’un livreur accepte ta course.')).toBeTruthy();
    await tick(4000);
    expect(screen.queryByText('Le chat s’ouvre dès qu’un livreur accepte ta course.')).toBeNull();
  });

  it('polls every 4 s without waiting for earlier answers, and stops when closed', async () => {
    const pending = deferred<Conversation>();
    mockApi.get.mockReturnValue(pending.promise);
    const view = render(<ClientChatScreen />);
    await tick(8000);
    // One load at once plus polls at 4 s and 8 s make three calls, although none has been
    // answered.
    expect(mockApi.get).toHaveBeenCalledTimes(3);

    view.unmount();
    // Spied on after unmounting, so that anything React logs about the late answer is caught.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => pending.resolve(conv([2, 'trop tard'])));
    // Long enough for three more polls, had the timer survived the unmount.
    await tick(12000);
    expect(mockApi.get).toHaveBeenCalledTimes(3);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('gives a composer that grows with its text up to 110 points, with no line cap', async () => {
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    render(<ClientChatScreen />);
    await flush();
    const input = screen.getByPlaceholderText('Répondre au livreur…');
    expect(input.props.multiline).toBe(true);
    // A line count fixes the field's height on the phone.
    expect(input.props.numberOfLines).toBeUndefined();
    expect(input.props.rows).toBeUndefined();
    // A style may be one object or nested arrays with falsy entries. Flattening and merging from
    // left to right lets later entries win, as React Native does.
    const style = Object.assign({}, ...[input.props.style].flat(Infinity).filter(Boolean));
    expect(style.maxHeight).toBe(110);
  });

  it('shows an empty list with a working composer for a conversation without messages', async () => {
    // The answer has an id but no messages key; the id alone is enough to send to.
    mockApi.get.mockResolvedValue({ id: 42 });
    mockApi.post.mockResolvedValue(conv([1, 'Premier']));
    render(<ClientChatScreen />);
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Répondre au livreur…'), 'Premier');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText('Premier')).toBeTruthy();
  });
});

describe('sending', () => {
  it('sends the trimmed text to the conversation, then empties the composer', async () => {
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    mockApi.post.mockResolvedValue(conv([2, 'Bonjour'], [1, 'Ligne 1\nLigne 2']));
    render(<ClientChatScreen />);
    await flush();
    const input = screen.getByPlaceholderText('Répondre au livreur…');

    fireEvent.changeText(input, ' \n  \n');
    expect(sendButton()).toBeDisabled();

    // Only the ends are trimmed; the line break inside the message must survive.
    fireEvent.changeText(input, '  Ligne 1\nLigne 2 \n');
    await act(async () => fireEvent.press(sendButton()));
    // With the time it was written and the key of this one send.
    expect(mockApi.post).toHaveBeenCalledWith(
      '/conversations/42/messages',
      { body: 'Ligne 1\nLigne 2', at: expect.any(String) },
      { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) },
      expect.anything(),
    );
    // No time has passed since the press, so this text comes from the answer to the send and not
    // from a poll.
    expect(screen.getByText('Ligne 1\nLigne 2')).toBeTruthy();
    expect(input.props.value).toBe('');
  });

  it('keeps the draft and shows the error when the server refuses a send', async () => {
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    // A 409 is an answer, so the message is not queued: the draft stays in the composer for the
    // user to change or send again.
    mockApi.post.mockRejectedValue(new ApiError('http', { status: 409, body: {} }));
    render(<ClientChatScreen />);
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Répondre au livreur…'), 'Je suis là');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText('Envoi impossible.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Répondre au livreur…').props.value).toBe('Je suis là');
    expect(sendButton()).toBeEnabled();

    // The next successful poll removes the send error too.
    await tick(4000);
    expect(screen.queryByText('Envoi impossible.')).toBeNull();
  });

  it('a message without an answer stays in the list as unsent, goes again with its key, and a refusal shows until dismissed', async () => {
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    // The first attempt gets no answer at all, which is what sends a message to the outbox; the
    // second succeeds.
    mockApi.post.mockRejectedValueOnce(new ApiError('network')).mockResolvedValueOnce(conv([2, 'Bonjour'], [1, 'Je descends']));
    render(<ClientChatScreen />);
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Répondre au livreur…'), 'Je descends');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByTestId('message-unsent')).toHaveTextContent(/Je descends.*Non envoyé · nouvel essai automatique/);
    // The composer is emptied because the unsent row now holds the text.
    expect(screen.getByPlaceholderText('Répondre au livreur…').props.value).toBe('');
    expect(screen.queryByText(/Serveur injoignable|Pas de connexion/)).toBeNull();

    // The retry comes within 2 s, before the first poll at 4 s, so the message appears through the
    // retry's own answer.
    await tick(2000);
    await flush();
    // The third argument of post holds the headers. Both attempts must carry the same key so that
    // the server can recognise a repeat of one message and not store it twice.
    const keys = mockApi.post.mock.calls.map((c) => c[2]['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(screen.queryByTestId('message-unsent')).toBeNull();
    expect(screen.getByText('Je descends')).toBeTruthy();

    // Queued, then refused when it goes: the refusal stays on the message until it is dismissed.
    mockApi.post.mockRejectedValueOnce(new ApiError('network')).mockRejectedValueOnce(new ApiError('http', { status: 409, body: { message: 'Le chat est fermé : cette course est terminée.' } }));
    fireEvent.changeText(screen.getByPlaceholderText('Répondre au livreur…'), 'Trop tard');
    await act(async () => fireEvent.press(sendButton()));
    await tick(2000);
    await flush();
    expect(screen.getByTestId('message-unsent')).toHaveTextContent(/Trop tard.*Le chat est fermé : cette course est terminée\. · Effacer/);
    // Dismissing takes the message out of the outbox; with no other left, the unsent list renders
    // nothing.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Effacer ce message' })));
    expect(screen.queryByTestId('message-unsent')).toBeNull();
  });

  it('lets a late poll answer replace the answer of a send', async () => {
    const latePoll = deferred<Conversation>();
    // The second poll is asked before the send but answered after it, so its content predates the
    // new message.
    mockApi.get.mockResolvedValueOnce(conv([2, 'Bonjour'])).mockReturnValueOnce(latePoll.promise);
    mockApi.post.mockResolvedValue(conv([2, 'Bonjour'], [1, 'Nouveau']));
    render(<ClientChatScreen />);
    await flush();
    await tick(4000); // second poll goes out and hangs

    fireEvent.changeText(screen.getByPlaceholderText('Répondre au livreur…'), 'Nouveau');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText('Nouveau')).toBeTruthy();

    // Whichever answer arrives last decides what is shown, whatever the order of the requests.
    await act(async () => latePoll.resolve(conv([2, 'Bonjour'])));
    expect(screen.queryByText('Nouveau')).toBeNull();
  });
});

describe('driver draft', () => {
  // Only the driver's role accepts a draft. A repeated route parameter arrives as an array and is
  // ignored, leaving the composer empty; the client's screen ignores even a plain string.
  it.each([
    ['driver with a draft', DriverChatScreen, 'Bonjour, pensez à valider.', 'Écrire un message…', 'Bonjour, pensez à valider.'],
    ['driver with a repeated parameter', DriverChatScreen, ['a', 'b'], 'Écrire un message…', ''],
    ['client', ClientChatScreen, 'ignoré', 'Répondre au livreur…', ''],
  ])('%s', async (_name, Screen, draft, placeholder, shown) => {
    setRouteParams({ id: '7', draft });
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    render(<Screen />);
    await flush();
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe(shown);
    // A prefilled draft can be sent at once, without the user typing first.
    if (shown) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  it('shows the hint and scrolls to the end, animated, 100 ms after a driver send', async () => {
    setRouteParams({ id: '7', draft: 'Relance' });
    mockApi.get.mockResolvedValue(conv([2, 'Bonjour']));
    mockApi.post.mockResolvedValue(conv([2, 'Bonjour'], [1, 'Relance']));
    // Spied on the prototype because the test has no hold on the list instance inside the screen.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    render(<DriverChatScreen />);
    await flush();
    expect(screen.getByText('Chat ouvert jusqu’à la confirmation client — tu peux relancer s’il oublie de valider.')).toBeTruthy();
    expect(mockNavigation.setOptions).toHaveBeenLastCalledWith({ title: 'Chat course' });

    await act(async () => fireEvent.press(sendButton()));
    // Forgets scrolls made while loading and sending, so that only the delayed one counts: none at
    // 99 ms, then one at 100 ms.
    scroll.mockClear();
    await tick(99);
    expect(scroll).not.toHaveBeenCalledWith({ animated: true });
    await tick(1);
    expect(scroll).toHaveBeenCalledWith({ animated: true });
    // The prototype is shared by every FlatList, so the replaced method must be put back.
    scroll.mockRestore();
  });
});
