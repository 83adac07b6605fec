import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useFocusEffect, useLocalSearchParams, useNavigation } from 'expo-router';
import type { ChatMessage as ContractMessage, ConversationView } from '@contract';
import { chat } from '@/api';
import { apiErrorMessage } from '@/core/errors';
import { useRouteId } from '@/core/routeId';
import { useAuth } from '@/core/session';
import type { Id } from '@/core/types';
import { isQueuedWrite, useAction } from '@/core/useAction';
import { UnsentMessages } from './chatOutbox';
import { CLIENT, DRIVER, type ChatRole } from './chatRoles';
import { useRemoteData } from '@/core/useRemoteData';
import { setChatInFront } from '@/push/chatInFront';
import { colors, fonts } from '@/theme/colors';
import { CorvanoLoader } from '@/components/CorvanoLoader';
import { KeyboardLift } from '@/components/keyboard';
import { ChatComposer } from './ChatComposer';
import { tints, radius } from '@/theme/tokens';

export const CHAT_POLL_MS = 4000;
export const SEND_SCROLL_DELAY_MS = 100;

/** A message as the chat reads it: ids as numbers or texts. */
export type ChatMessage = Pick<ContractMessage, 'body'> & { id: Id; sender_id: Id };

export type Conversation = { id: Id; messages?: ChatMessage[] | null };

/** A message is the user's own only when its author has the same id, of the same JSON type. */
export function isOwnMessage(message: Pick<ChatMessage, 'sender_id'>, userId: Id | null | undefined): boolean {
  return userId !== null && userId !== undefined && message.sender_id === userId;
}

function ChatScreen({ role }: { role: ChatRole }) {
  const params = useLocalSearchParams<{ draft?: string | string[] }>();
  const courseId = useRouteId();
  const navigation = useNavigation();
  const { user } = useAuth();

  const [draft, setDraft] = useState(() => (role.acceptsDraft && typeof params.draft === 'string' ? params.draft : ''));
  // One error line for the polls and the sends; the next poll answer clears it.
  const [loadError, setLoadError] = useState<string | null>(null);

  const list = useRef<FlatList<ChatMessage>>(null);
  // While this chat is in front, its alerts stay quiet: the poll shows the message.
  useFocusEffect(
    React.useCallback(() => {
      setChatInFront(courseId);
      return () => setChatInFront(null);
    }, [courseId]),
  );
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A fixed beat: a poll never waits for an earlier poll or a send. Each answer replaces the conversation.
  const {
    data,
    loading,
    setData: setConversation,
  } = useRemoteData(
    () =>
      chat
        .conversation(courseId)
        .then((answer) => (answer && typeof answer === 'object' ? answer : null)),
    {
      mode: 'poll',
      intervalMs: CHAT_POLL_MS,
      key: courseId,
      // Opened again offline, the chat shows the messages it last had.
      keepAs: 'chat',
      onData: () => {
        setLoadError(null);
        sendAction.setError(null);
      },
      onError: (err) => setLoadError(apiErrorMessage(err, role.loadFallback)),
    },
  );
  const conversation = data ?? null;

  // The browser's list estimates the rows it has not measured, so its scrollToEnd stops short
  // of the real end; there the list goes to the measured content height, which the page clamps
  // to its last pixel. Called on every change of the content's height and of the list's own.
  const contentHeight = useRef(0);
  const showEnd = () => {
    if (Platform.OS === 'web') list.current?.scrollToOffset({ offset: contentHeight.current + 10_000, animated: false });
    else list.current?.scrollToEnd({ animated: false });
  };

  const open = conversation !== null;
  useLayoutEffect(() => {
    navigation.setOptions({ title: open ? role.openTitle : 'Chat' });
  }, [navigation, open, role.openTitle]);

  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  const body = draft.trim();

  const sendAction = useAction((conversationId: Id, text: string) => chat.send(conversationId, text), {
    fallback: 'Envoi impossible.',
    // Kept for later: it shows under the conversation as unsent, and the composer is free again.
    onQueued: () => setDraft(''),
    onLanded: (answer) => {
      if (answer && typeof answer === 'object') setConversation(answer as ConversationView);
    },
    onSuccess: (answer) => {
      setConversation(answer && typeof answer === 'object' && !isQueuedWrite(answer) ? answer : null);
      setDraft('');
      // The list is gone once the screen closed: no scroll is planned then.
      if (role.scrollAfterSend && list.current) {
        scrollTimer.current = setTimeout(() => list.current?.scrollToEnd({ animated: true }), SEND_SCROLL_DELAY_MS);
      }
    },
  });
  const sending = sendAction.busy;
  const error = sendAction.error ?? loadError;

  const send = async () => {
    if (!conversation || body === '') return;
    await sendAction.run(conversation.id, body);
  };

  if (loading) return <CorvanoLoader variant="full" />;

  if (!conversation) {
    return (
      <View style={styles.center}>
        <Text style={role.closedStyle === 'muted' ? styles.closedMuted : styles.closedDanger}>
          {error ?? role.closedText}
        </Text>
      </View>
    );
  }

  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  const userId = user?.id;

  return (
    <KeyboardLift style={styles.screen}>
      {role.hint ? (
        <View style={styles.hint}>
          <Text style={styles.hintText}>{role.hint}</Text>
        </View>
      ) : null}
      <FlatList
        ref={list}
        style={styles.list}
        // The messages scroll: reachable from the keyboard, and named.
        focusable
        accessibilityLabel="Messages"
        contentContainerStyle={styles.listContent}
        data={messages}
        keyExtractor={(m) => String(m.id)}
        onContentSizeChange={(_w, h) => {
          contentHeight.current = h;
          showEnd();
        }}
        onLayout={showEnd}
        ListFooterComponent={<UnsentMessages conversationId={conversation.id} />}
        renderItem={({ item }) => {
          const own = isOwnMessage(item, userId);
          return (
            <View
              testID={own ? 'message-own' : 'message-other'}
              style={[styles.bubble, own ? styles.own : styles.other]}
            >
              <Text style={own ? styles.ownText : styles.otherText}>{item.body}</Text>
            </View>
          );
        }}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <ChatComposer draft={draft} onDraft={setDraft} placeholder={role.placeholder} sending={sending} canSend={body !== ''} onSend={send} />
    </KeyboardLift>
  );
}

/** The client's chat with the driver of a course. */
export function ClientChatScreen() {
  return <ChatScreen role={CLIENT} />;
}

/** The driver's chat with the client of a course; `draft` may pre-fill the composer. */
export function DriverChatScreen() {
  return <ChatScreen role={DRIVER} />;
}


const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  closedMuted: { color: colors.inkMuted, fontFamily: fonts.body, fontSize: 15, textAlign: 'center' },
  closedDanger: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 15 },
  hint: { backgroundColor: tints.accentLight, paddingHorizontal: 16, paddingVertical: 10 },
  hintText: { color: colors.ink, fontFamily: fonts.bodyMedium, fontSize: 13 },
  list: { flex: 1 },
  listContent: { padding: 14, gap: 8 },
  bubble: { maxWidth: '82%', paddingHorizontal: 14, paddingVertical: 9, borderRadius: radius.card },
  own: { alignSelf: 'flex-end', backgroundColor: colors.accent, borderBottomRightRadius: 4 },
  other: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderBottomLeftRadius: 4,
  },
  ownText: { color: colors.white, fontFamily: fonts.body, fontSize: 15 },
  otherText: { color: colors.ink, fontFamily: fonts.body, fontSize: 15 },
  error: { color: colors.danger, fontFamily: fonts.bodyMedium, fontSize: 13, paddingHorizontal: 16, paddingBottom: 6 },
});
