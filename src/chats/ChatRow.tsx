/*
 * Draws one chat as a swipeable row and passes the user's choice to the list. The row holds no
 * state: all it shows comes from the row data, and its three callbacks are called with the chat
 * id. SwipeRow receives the press handler and the two actions, while the photo, badge and texts
 * are its children. Whether the chat is paid for changes both the preview and the accessibility
 * hint, but not the press handler, since the list decides what opening means.
 */
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import type { ChatRowData } from './chatListRows';
import { SwipeRow } from './SwipeRow';

export const RECEIVED_PREVIEW = 'You received a message.';
export const startChattingText = (name: string) => `Start chatting with ${name}!`;

/**
 * The callbacks take the id as an argument, so the list can give the same functions to all rows
 * and memo can skip unchanged ones.
 */
export type ChatRowProps = ChatRowData & {
  readonly onOpen: (chatId: string) => void;
  readonly onArchive: (chatId: string) => void;
  readonly onBlock: (chatId: string) => void;
};

/**
 * Payment is tested first, so an unpaid chat shows the fixed sentence even when its message has
 * content. A paid chat with no message, or with empty content, gets for example "Start chatting
 * with Ann!".
 */
function previewText({ paidFor, message, name }: Pick<ChatRowProps, 'paidFor' | 'message' | 'name'>): string {
  if (!paidFor) return RECEIVED_PREVIEW;
  return message?.content ? message.content : startChattingText(name);
}

/** One chat in the list: photo with the unread badge, name, time and preview; swipes to leave or block. */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { chatId, name, imageURL, time, unreadMessagesCount, onOpen, onArchive, onBlock } = props;
  // Drives both the badge and the preview colour; a count of 0 shows neither.
  const unread = unreadMessagesCount > 0;
  return (
    <SwipeRow
      testID={`chat-row-${chatId}`}
      moreLabel={`More for the chat with ${name}`}
      accessibilityHint={props.paidFor ? 'Opens the chat' : 'Accepts the chat'}
      onPress={() => onOpen(chatId)}
      actions={[
        {
          text: 'leave',
          accessibilityLabel: `Leave the chat with ${name}`,
          color: Colors.DARK_TXT,
          // Runs without a confirmation in this component; the list's handler dispatches at once.
          onPress: () => onArchive(chatId),
        },
        {
          text: 'block',
          accessibilityLabel: `Block ${name}`,
          // Dark enough for its white caption (4.98 : 1).
          color: '#D32F2F',
          onPress: () => onBlock(chatId),
        },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.photoHolder}>
          <Image source={{ uri: imageURL }} style={styles.photo} accessibilityIgnoresInvertColors />
          {unread ? (
            <View
              style={styles.badge}
              testID={`unread-badge-${chatId}`}
              accessibilityLabel={`${unreadMessagesCount} unread`}
            >
              <AppText style={styles.badgeText}>{unreadMessagesCount}</AppText>
            </View>
          ) : null}
        </View>
        <View style={styles.texts}>
          <View style={styles.topLine}>
            <AppText style={styles.name} numberOfLines={1}>
              {name}
            </AppText>
            <AppText style={styles.time}>{time}</AppText>
          </View>
          <AppText
            style={[styles.preview, unread && styles.previewUnread]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {previewText(props)}
          </AppText>
        </View>
      </View>
    </SwipeRow>
  );
});

/**
 * Sizes the holder and the photo alike; half of it, 28, as radius makes the photo a circle.
 */
const PHOTO = 56;

/**
 * The badge is placed against photoHolder and overhangs its top left corner by 4. At 22 by 22 with
 * radius 11, a single digit gives a circle and a longer count widens it to a pill. The name's flex
 * of 1 pushes the time to the right edge and makes a long name truncate.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 16,
  },
  photoHolder: { width: PHOTO, height: PHOTO, marginRight: 12 },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2, backgroundColor: '#E4E4EA' },
  badge: {
    position: 'absolute',
    top: -4,
    left: -4,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 5,
    borderRadius: 11,
    backgroundColor: Colors.MESSAGE_BADGE,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'white',
  },
  badgeText: { color: 'white', fontSize: 11, fontWeight: '700' },
  texts: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 4 },
  name: { flex: 1, color: Colors.BG_CONTAINER, fontFamily: Fonts.STRONG, fontSize: 16, fontWeight: '600' },
  time: { color: Colors.DARK_TXT, fontSize: 12, marginLeft: 8 },
  preview: { color: '#4A4A5A', fontSize: 14 },
  previewUnread: { color: Colors.LIGHT_TXT },
});
