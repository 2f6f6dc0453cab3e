import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View, type TextInputKeyPressEvent } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import type { ChatViewAuthor, ChatViewMessage, ComposedMessage } from './chatViewTypes';
import { MessageBubble } from './MessageBubble';

/** Longest message the backend stores. */
export const MAX_MESSAGE_LENGTH = 1000;
/** From this many characters left on, the composer counts them down. */
export const CHARACTERS_LEFT_SHOWN_FROM = 100;
const INPUT_MIN_HEIGHT = 40;
/** About five lines; a longer message scrolls inside the composer. */
const INPUT_MAX_HEIGHT = 116;

/** Characters as the backend counts them: an emoji made of two code units is one. */
export const messageLength = (text: string): number => [...text.trim()].length;

/**
 * What the composer says about the length of the draft: nothing while far from the limit, the
 * characters left near it, and past it how many are too many (the draft is kept whole, and cannot
 * be sent until it fits).
 */
export function lengthNotice(text: string): { text: string; over: boolean } | null {
  const left = MAX_MESSAGE_LENGTH - messageLength(text);
  if (left > CHARACTERS_LEFT_SHOWN_FROM) return null;
  if (left >= 0) return { text: `${left} ${left === 1 ? 'character' : 'characters'} left`, over: false };
  const over = -left;
  return {
    text: `${over} ${over === 1 ? 'character' : 'characters'} too many: a message holds at most ${MAX_MESSAGE_LENGTH}.`,
    over: true,
  };
}

/**
 * A conversation: messages newest at the bottom (the list is inverted, so it opens on the newest
 * and stays there as messages arrive) and a composer under them.
 */
export function ChatView({
  messages,
  user,
  onSend,
  onRetry,
  onDiscard,
  emptyText,
}: {
  /** Newest first. */
  messages: readonly ChatViewMessage[];
  user: ChatViewAuthor;
  onSend: (composed: ComposedMessage[]) => void;
  onRetry: (message: ChatViewMessage) => void;
  onDiscard: (message: ChatViewMessage) => void;
  emptyText: string;
}) {
  const [draft, setDraft] = useState('');
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const list = useRef<FlatList<ChatViewMessage>>(null);
  const notice = lengthNotice(draft);
  const canSend = draft.trim() !== '' && !notice?.over;

  const changeDraft = (text: string) => {
    setDraft(text);
    if (text === '') setInputHeight(INPUT_MIN_HEIGHT);
  };

  const send = () => {
    if (!canSend) return;
    onSend([{ text: draft.trim(), user }]);
    changeDraft('');
    // What the user just wrote is at the bottom, also when they had scrolled back through older messages.
    list.current?.scrollToOffset({ offset: 0, animated: false });
  };

  // Enter sends and Shift+Enter starts a new line, on a keyboard that has both; a phone's return
  // key gives a new line and the button sends.
  const keyPressed = (event: TextInputKeyPressEvent) => {
    const key = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
    if (key.key !== 'Enter' || key.shiftKey === undefined || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    send();
  };

  const ownId = String(user.id);
  const renderItem = useCallback(
    ({ item }: { item: ChatViewMessage }) => (
      <MessageBubble
        message={item}
        own={String(item.author.id) === ownId}
        onRetry={onRetry}
        onDiscard={onDiscard}
      />
    ),
    [ownId, onRetry, onDiscard],
  );

  return (
    <View style={styles.view}>
      {messages.length === 0 ? (
        <View style={styles.empty} testID="chat-empty">
          <AppText style={styles.emptyText}>{emptyText}</AppText>
        </View>
      ) : (
        <FlatList
          ref={list}
          inverted
          data={messages}
          keyExtractor={(message) => message.key}
          renderItem={renderItem}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          testID="chat-messages"
        />
      )}
      {notice ? (
        <AppText
          style={[styles.lengthNotice, notice.over && styles.lengthOver]}
          accessibilityLiveRegion="polite"
          testID="chat-length-notice"
        >
          {notice.text}
        </AppText>
      ) : null}
      <View style={styles.composer}>
        <TextInput
          value={draft}
          onChangeText={changeDraft}
          onKeyPress={keyPressed}
          multiline
          submitBehavior="newline"
          onContentSizeChange={({ nativeEvent }) =>
            setInputHeight(
              Math.min(
                INPUT_MAX_HEIGHT,
                Math.max(INPUT_MIN_HEIGHT, Math.ceil(nativeEvent.contentSize.height)),
              ),
            )
          }
          // Whoever opened the conversation is here to write: a keyboard user types at once.
          autoFocus
          placeholder="Type a message"
          placeholderTextColor={Colors.TRANS}
          accessibilityLabel="Message"
          style={[styles.input, { height: inputHeight }]}
          testID="chat-composer"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={send}
          style={({ pressed }) => [styles.send, !canSend && styles.sendDisabled, pressed && styles.pressed]}
          testID="chat-send"
        >
          <AppText style={styles.sendText}>Send</AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  // Without a basis of 0 the list would grow to its content's height and push the composer away.
  list: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  listContent: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyText: { color: Colors.SECONDARY_TXT, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  lengthNotice: {
    paddingHorizontal: 16,
    paddingVertical: 4,
    color: Colors.SECONDARY_TXT,
    fontSize: 13,
    backgroundColor: Colors.BG_SECONDARY_DARK,
  },
  lengthOver: { color: Colors.ERROR_TXT },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.BORDER_LIGHT,
    backgroundColor: Colors.BG_SECONDARY_DARK,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#221F38',
    color: Colors.HEADER_TXT,
    fontFamily: Fonts.NORMAL,
    fontSize: 15,
  },
  send: {
    marginLeft: 8,
    paddingHorizontal: 16,
    height: 40,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: Colors.PRIMARY,
  },
  sendDisabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  sendText: { color: Colors.BG, fontFamily: Fonts.STRONG, fontSize: 15, fontWeight: '600' },
});
