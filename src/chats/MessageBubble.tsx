/*
 * Renders one chat message as a bubble with a status line beneath it. `own` picks the side,
 * colours and corner shape, while `message.status` picks what stands under the bubble: the sending
 * text, a failure block with Retry and Delete, or the time. The component holds no state. Both
 * buttons hand the whole message back through `onRetry` and `onDiscard`, so the parent decides
 * what happens and the bubble changes when a new `message` comes in.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { breakLongWords } from '../platform/textBreak/longWords';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import type { ChatViewMessage } from './chatViewTypes';
import { messageTime } from './shortTimes';

export const FAILED_TEXT = 'Not sent.';
export const SENDING_TEXT = 'Sending…';
/** What a refusal means to the writer, by the backend's reason; other refusals say only "Not sent.". */
export const REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  too_many_messages: 'You are sending messages too fast. Wait a moment, then retry.',
});

/** One message: the user's own on the right, the peer's on the left with the peer's photo. */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  onRetry,
  onDiscard,
}: {
  /**
   * `memo` compares props by reference, so a changed status has to arrive as a new message object.
   * One mutated in place would leave the old bubble on screen.
   */
  message: ChatViewMessage;
  own: boolean;
  /**
   * Both callbacks take the message as an argument, so a parent can share one stable function
   * among its bubbles and keep `memo` effective.
   */
  onRetry: (message: ChatViewMessage) => void;
  onDiscard: (message: ChatViewMessage) => void;
}) {
  const failed = message.status === 'failed';
  // A reason without an entry looks up to `undefined`, and the second line is then left out. A
  // failed message with `too_many_messages` shows "Not sent." plus the advice to wait; one with no
  // refusal shows "Not sent." alone.
  const explained = failed && message.refusal !== undefined ? REFUSAL_TEXTS[message.refusal] : undefined;
  // Either status, sending or failed, dims the bubble to 0.6, and a message without one is drawn
  // in full and shows its time. The photo needs both a peer's message and a non-empty `avatar`, as
  // an empty string counts as no photo.
  return (
    <View style={[styles.line, own ? styles.lineOwn : styles.linePeer]} testID={`message-${message.key}`}>
      {!own && message.author.avatar ? (
        <Image
          source={{ uri: message.author.avatar }}
          style={styles.avatar}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={[styles.column, own ? styles.columnOwn : null]}>
        <View
          style={[
            styles.bubble,
            own ? styles.bubbleOwn : styles.bubblePeer,
            message.status && styles.bubblePending,
          ]}
          accessibilityLabel={`${own ? 'You' : message.author.name}: ${message.text}`}
        >
          <AppText style={[styles.text, own ? styles.textOwn : styles.textPeer]} selectable>
            {message.text}
          </AppText>
        </View>
        {message.status === 'sending' ? (
          <AppText style={styles.meta}>{SENDING_TEXT}</AppText>
        ) : failed ? (
          <View style={styles.failed} accessibilityRole="alert">
            <View style={styles.failedRow}>
              <AppText style={styles.failedText}>{FAILED_TEXT}</AppText>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Retry sending"
                onPress={() => onRetry(message)}
                hitSlop={8}
              >
                <AppText style={styles.failedAction}>Retry</AppText>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Delete the unsent message"
                onPress={() => onDiscard(message)}
                hitSlop={8}
              >
                <AppText style={styles.failedAction}>Delete</AppText>
              </Pressable>
            </View>
            {explained !== undefined ? <AppText style={styles.failedText}>{explained}</AppText> : null}
          </View>
        ) : (
          <AppText style={styles.meta}>{messageTime(message.createdAt)}</AppText>
        )}
      </View>
    </View>
  );
});

/**
 * Rows align at the bottom, so the avatar's bottom margin of 18 lifts it off the status line
 * towards the bubble. `minWidth: 0` with `flexShrink` lets the column narrow beside the photo
 * instead of pushing past the row.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 10, paddingVertical: 3 },
  lineOwn: { justifyContent: 'flex-end' },
  linePeer: { justifyContent: 'flex-start' },
  avatar: {
    width: 28,
    height: 28,
    borderRadius: 14,
    marginRight: 6,
    marginBottom: 18,
    backgroundColor: '#2A2740',
  },
  column: { maxWidth: '78%', minWidth: 0, flexShrink: 1, alignItems: 'flex-start' },
  columnOwn: { alignItems: 'flex-end' },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%' },
  bubbleOwn: { backgroundColor: Colors.PRIMARY, borderBottomRightRadius: 4 },
  bubblePeer: { backgroundColor: '#2A2740', borderBottomLeftRadius: 4 },
  bubblePending: { opacity: 0.6 },
  // A word or address longer than the bubble breaks where it must instead of running out of it.
  text: { fontSize: 15, lineHeight: 20, ...breakLongWords },
  textOwn: { color: Colors.BG },
  textPeer: { color: Colors.HEADER_TXT },
  meta: { color: Colors.SECONDARY_TXT, fontSize: 11, marginTop: 2, marginHorizontal: 4 },
  failed: { alignItems: 'flex-end', marginTop: 2, gap: 2 },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  failedText: { color: '#FF8A8A', fontSize: 12 },
  failedAction: { color: Colors.PRIMARY, fontSize: 12, fontFamily: Fonts.STRONG, fontWeight: '600' },
});
