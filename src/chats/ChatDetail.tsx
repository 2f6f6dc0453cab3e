/*
 * Shows one conversation from the store and turns what the user does in ChatView into store
 * actions. The route's chatId selects the chat and its outbox, chatViewMessages merges both with
 * the user's identity into one list, and ChatView draws it. Send, retry and discard go back as
 * msgSend or msgDiscard, whose effect returns through the same selectors. When the slice has no
 * such chat, a notice with a way back replaces the conversation.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ROUTES } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { useKeyLayer } from '../app/useKeyLayer';
import { usePlatform } from '../app/PlatformContext';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import { msgDiscard, msgSend } from './chatActions';
import type { ChatsStackParamList } from './chatsStackParams';
import type { OutboxMessage } from './chatTypes';
import { ChatView } from './ChatView';
import { chatViewMessages } from './chatViewMessages';
import type { ChatViewMessage, ComposedMessage } from './chatViewTypes';

export const CHAT_GONE_TEXT = 'This chat is no longer available.';
/** The header's back button; Escape does the same. */
export const BACK_TO_CHATS_LABEL = 'Back to the chats (Esc)';
export const emptyConversationText = (name: string) => `Say hello to ${name}!`;

/**
 * One shared array for chats without an outbox. A fresh [] in the selector would be a new
 * reference at each run, causing needless renders and recomputing the messages.
 */
const NO_OUTBOX: readonly OutboxMessage[] = [];

/** One conversation; it follows the chat slice, so arrivals and confirmations show at once. */
export function ChatDetail() {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<ChatsStackParamList, 'ChatDetail'>>();
  // The slice is looked up by string key; actions below pass chat.id instead.
  const key = String(params.chatId);
  const chat = useAppSelector((state) => state.chat.chats[key]);
  const outbox = useAppSelector((state) => state.chat.outbox[key] ?? NO_OUTBOX);
  const userId = useAppSelector((state) => state.user.id);
  const userName = useAppSelector((state) => state.user.name);
  const [keyboardInset, setKeyboardInset] = useState(0);
  // True while the route slice names this page, which ChatsStack reports through visit.
  const shown = useAppSelector((state) => state.route.current === ROUTES.CHAT_DETAIL);

  // Returns true only after going back. Other keys, and Escape with no page to return to, give
  // false. The `key` here is the pressed key and hides the chat's key outside.
  useKeyLayer(({ key }) => {
    if (key !== 'Escape' || !navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  }, shown);

  // The browser does not move the page for the on-screen keyboard; the composer is lifted by hand.
  useEffect(() => platform.keyboard.subscribeBottomInset(setKeyboardInset), [platform]);

  const messages = useMemo(
    () => (chat ? chatViewMessages(chat, outbox, { id: userId, name: userName }) : []),
    [chat, outbox, userId, userName],
  );

  // ChatView hands over an array holding exactly one message, so reading the first loses nothing.
  const onSend = useCallback(
    (composed: ComposedMessage[]) => {
      const first = composed[0];
      if (!first || !chat) return;
      dispatch(msgSend(String(first.user.id), chat.id, first.text));
    },
    [chat, dispatch],
  );
  // Passes on the message's existing clientId and createdAt, which a first send leaves out, so the
  // retry keeps its identity and time. Messages without a clientId are ignored.
  const onRetry = useCallback(
    (message: ChatViewMessage) => {
      if (!chat || !message.clientId) return;
      dispatch(msgSend(userId, chat.id, message.text, message.clientId, message.createdAt));
    },
    [chat, dispatch, userId],
  );
  const onDiscard = useCallback(
    (message: ChatViewMessage) => {
      if (chat && message.clientId) dispatch(msgDiscard(chat.id, message.clientId));
    },
    [chat, dispatch],
  );

  // Must stay below the hooks: the chat can vanish from the slice while the page is open, and
  // React needs the same hooks in each render.
  if (!chat) {
    return (
      <View style={styles.gone} testID="chat-detail-gone">
        <AppText style={styles.goneText}>{CHAT_GONE_TEXT}</AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back to the chats"
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <AppText style={styles.backText}>Back to the chats</AppText>
        </Pressable>
      </View>
    );
  }

  // With an inset of 300 the padding takes 300 from the bottom and ChatView shrinks to fit,
  // keeping its composer above the keyboard.
  return (
    <View style={[styles.screen, { paddingBottom: keyboardInset }]} testID="chat-detail">
      <ChatView
        messages={messages}
        user={{ id: userId, name: userName }}
        onSend={onSend}
        onRetry={onRetry}
        onDiscard={onDiscard}
        emptyText={emptyConversationText(params.title)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  gone: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: Colors.BG_CONTAINER,
  },
  goneText: { color: Colors.HEADER_TXT, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  back: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: Colors.PRIMARY },
  backText: { color: Colors.BG, fontFamily: Fonts.STRONG, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
