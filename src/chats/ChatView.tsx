import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppText } from '../screens/AppText';
import { Colors, Fonts } from '../screens/theme';
import type { ChatViewAuthor, ChatViewMessage, ComposedMessage } from './chatViewTypes';
import { MessageBubble } from './MessageBubble';

/** Longest message the backend stores. */
export const MAX_MESSAGE_LENGTH = 1000;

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
  const list = useRef<FlatList<ChatViewMessage>>(null);
  const canSend = draft.trim() !== '';

  const send = () => {
    if (!canSend) return;
    onSend([{ text: draft.trim(), user }]);
    setDraft('');
    // What the user just wrote is at the bottom, also when they had scrolled back through older messages.
    list.current?.scrollToOffset({ offset: 0, animated: false });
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
      <View style={styles.composer}>
        <TextInput
          value={draft}
          onChangeText={setDraft}
          onSubmitEditing={send}
          submitBehavior="submit"
          returnKeyType="send"
          placeholder="Type a message"
          placeholderTextColor={Colors.TRANS}
          maxLength={MAX_MESSAGE_LENGTH}
          accessibilityLabel="Message"
          style={styles.input}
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
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.BORDER_LIGHT,
    backgroundColor: Colors.BG_SECONDARY_DARK,
  },
  input: {
    flex: 1,
    minHeight: 40,
    paddingHorizontal: 14,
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
