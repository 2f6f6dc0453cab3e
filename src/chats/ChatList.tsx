/*
 * Lists the chats of the store and decides what a press on one does. chatListRows turns the chat
 * records and their stored order into rows, and each ChatRow reports back with nothing but its
 * chat id. That id is looked up again here, in the rows for name and payment and in the slice for
 * the chat's own id. A paid chat then leads to ChatDetail, an unpaid one to the cost prompt, and
 * leaving or blocking is dispatched directly.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ROUTES } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { openPackagesModal } from '../gems/packagesSlice';
import { offeredAdReward } from '../gems/remoteAdsConfig';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import { chatAccept, chatArchive, chatBlock } from './chatActions';
import { chatListRows, type ChatRowData } from './chatListRows';
import { ChatRow } from './ChatRow';
import type { ChatsStackParamList } from './chatsStackParams';
import { promptChatCost } from './promptChatCost';

export const NO_CHATS_TITLE = 'No chats yet';
export const NO_CHATS_HINT =
  'Meet someone in a video call, then open Recents and press "Chat" to start a conversation.';

/** Every chat, newest activity first; a paid row opens the conversation, an unpaid one offers to pay. */
export function ChatList() {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();
  const navigation = useNavigation<NavigationProp<ChatsStackParamList>>();
  const chats = useAppSelector((state) => state.chat.chats);
  const order = useAppSelector((state) => state.chat.sortedByLastMsg);
  const currentScreen = useAppSelector((state) => state.route.current);
  const gemsBalance = useAppSelector((state) => state.gifts.gemsBalance);
  const adReward = useAppSelector(offeredAdReward);
  // Depends on the chats and their order only, so a new gem balance or screen reuses the same
  // rows.
  const rows = useMemo(() => chatListRows(chats, order), [chats, order]);
  const byId = useMemo(() => new Map(rows.map((row) => [row.chatId, row])), [rows]);

  const onOpen = useCallback(
    (chatId: string) => {
      const row = byId.get(chatId);
      // The chat may have left the list by the time the press is handled.
      if (!row) return;
      if (row.paidFor) {
        // The list stays mounted beneath an open conversation, so a second quick press could
        // otherwise navigate again.
        if (currentScreen === ROUTES.CHAT_DETAIL) return;
        const chat = chats[chatId];
        // Row ids are strings, so the slice's own id is preferred and the row's is the fallback.
        // The title serves as the page header and as the name in ChatDetail's empty text.
        navigation.navigate(ROUTES.CHAT_DETAIL, { chatId: chat?.id ?? chatId, title: row.name });
        return;
      }
      // Nothing is dispatched until the prompt runs a callback: the first accepts the chat, the
      // second opens the gem packages.
      promptChatCost(
        platform.alert,
        gemsBalance,
        row.name,
        () => dispatch(chatAccept(chats[chatId]?.id ?? chatId)),
        () => dispatch(openPackagesModal()),
        adReward,
      );
    },
    [byId, chats, currentScreen, adReward, dispatch, gemsBalance, navigation, platform.alert],
  );
  const onArchive = useCallback(
    (chatId: string) => dispatch(chatArchive(chats[chatId]?.id ?? chatId)),
    [chats, dispatch],
  );
  const onBlock = useCallback(
    (chatId: string) => dispatch(chatBlock(chats[chatId]?.id ?? chatId)),
    [chats, dispatch],
  );

  // ChatRow is memoised, so these callbacks need stable identities. onOpen depends on the gem
  // balance, and a changed balance therefore renders the rows again.
  const renderItem = useCallback(
    ({ item }: { item: ChatRowData }) => (
      <ChatRow {...item} onOpen={onOpen} onArchive={onArchive} onBlock={onBlock} />
    ),
    [onArchive, onBlock, onOpen],
  );

  return (
    <View style={styles.screen} testID="chat-list">
      <FlatList
        data={rows}
        keyExtractor={(row) => row.chatId}
        renderItem={renderItem}
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : undefined}
        ListEmptyComponent={
          <View style={styles.empty} testID="chat-list-empty">
            <AppText style={styles.emptyTitle} accessibilityRole="header">
              {NO_CHATS_TITLE}
            </AppText>
            <AppText style={styles.emptyHint}>{NO_CHATS_HINT}</AppText>
          </View>
        }
      />
    </View>
  );
}

/**
 * emptyContent lets the content grow to the list's full height, without which the empty notice
 * would sit at the top instead of in the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: {
    color: Colors.BG_CONTAINER,
    fontFamily: Fonts.STRONG,
    fontSize: 18,
    fontWeight: '600',
    marginBottom: 8,
  },
  emptyHint: { color: Colors.DARK_TXT, fontSize: 15, textAlign: 'center', lineHeight: 21 },
});
