/*
 * Shows the people from the call history as a horizontal carousel, or an invitation to meet
 * someone when there are none. Scrolling is the source of truth for the active card: a swipe or a
 * step button moves the list, `onScroll` turns the offset into an index, and that index drives the
 * dimming, the counter and the disabled buttons. Pressing a card's chat button compares the peer
 * with the chats in the store and then navigates, creates the chat directly or asks about the
 * cost. The layout constants must agree with each other, since the index is computed from them.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ROUTES, ScreenMetrics } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { openPackagesModal } from '../gems/packagesSlice';
import { offeredAdReward } from '../gems/remoteAdsConfig';
import { AppText } from '../ui/AppText';
import { ScreenTitle } from '../ui/ScreenTitle';
import { SCREEN_TITLES } from '../screens/screenTitles';
import { Colors, Fonts } from '../ui/theme';
import { chatCreate } from './chatActions';
import type { ChatsMap } from './chatTypes';
import { promptChatCost } from './promptChatCost';
import { CARD_MARGIN, RecentPeerCard } from './RecentPeerCard';
import type { RecentPeer } from './recentHistorySlice';
import { historyTime } from './shortTimes';

/**
 * Leaves 60 of the screen's width free, so that the neighbouring cards show at the edges. On a
 * screen 390 wide the card is 330. This and the sizes below are computed once, when the module
 * loads, and do not follow a later resize.
 */
const CARD_WIDTH = ScreenMetrics.SCREEN_WIDTH - 60;
/**
 * The distance from one card to the next, margins included: 330 + 2 * 5 = 340. Scroll offsets are
 * multiplied and divided by this, so a gap added between cards must be counted here too.
 */
const ITEM_WIDTH = CARD_WIDTH + 2 * CARD_MARGIN;
/**
 * Keeps 320 of the height for everything but the photo, with a floor of 120 for short screens: a
 * height of 800 gives 480, while 400 would give 80 and so becomes 120.
 */
const PICTURE_HEIGHT = Math.max(120, ScreenMetrics.SCREEN_HEIGHT - 320);
/** Centres a card in the carousel: half of what the screen leaves beside one item. */
const SIDE_INSET = (ScreenMetrics.SCREEN_WIDTH - ITEM_WIDTH) / 2;

export const NO_RECENTS_TITLE = 'Nobody here yet';
export const NO_RECENTS_HINT =
  'The people you meet in video calls show up here, so you can chat with them later.';

/** Whether the user already has a chat with this peer. */
const hasChatWith = (chats: ChatsMap, peerId: RecentPeer['id']) =>
  Object.values(chats).some((chat) => (chat.users ?? []).some((user) => String(user.id) === String(peerId)));

/** The people met in calls, one card each in a freely scrolling carousel. */
export function RecentsScreen() {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();
  const navigation = useNavigation<{ navigate: (name: string) => void }>();
  const peers = useAppSelector((state) => state.recentHistory.peers);
  // Read here so that a press can tell an open chat from one that has to be created.
  const chats = useAppSelector((state) => state.chat.chats);
  const gemsBalance = useAppSelector((state) => state.gifts.gemsBalance);
  const adReward = useAppSelector(offeredAdReward);
  const userId = useAppSelector((state) => state.user.id);
  // Index of the card nearest the centre. Only `onScroll` sets it, so it can stay beyond the last
  // card if the list gets shorter; the counter and the Next button allow for that.
  const [active, setActive] = useState(0);
  // Lets the step buttons scroll the list. They do not set `active` themselves, as the scroll
  // events they cause do. The target offset leaves out `SIDE_INSET`: card 1 starts at 25 + 340,
  // and scrolling by 340 leaves it 25 from the left edge, which is centred.
  const carousel = useRef<FlatList<RecentPeer>>(null);
  // The carousel's buttons do what a swipe does, for users who cannot swipe.
  const showCard = (index: number) =>
    carousel.current?.scrollToOffset({ offset: index * ITEM_WIDTH, animated: true });

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding switches cards at the halfway point: with a pitch of 340, an offset of 160 gives 0
    // and 180 gives 1. The lower bound handles the negative offsets of a bounce past the start.
    setActive(Math.max(0, Math.round(event.nativeEvent.contentOffset.x / ITEM_WIDTH)));
  }, []);

  // Takes a peer and returns the press handler for that card. The dependencies matter: a handler
  // holding old `chats` or an old `gemsBalance` could ask a price for a chat that is already open,
  // or judge by a balance already spent.
  const chatButton = useCallback(
    (peer: RecentPeer) => () => {
      // The order of the checks decides what the user is asked. An open chat comes first because
      // it needs no request at all, then a chat that was left, and the cost prompt is reached only
      // when neither applies.
      if (hasChatWith(chats, peer.id)) {
        navigation.navigate(ROUTES.CHAT_LIST);
        return;
      }
      // A chat the user left is still theirs: the backend reopens it for nothing.
      if (peer.has_chat === true) {
        // Sends the same action as a confirmed purchase, only without the prompt. The strict `===
        // true` keeps a peer whose flag is missing on the priced path.
        dispatch(chatCreate(userId, peer.id));
        return;
      }
      // The prompt receives both ways out as callbacks, so nothing is dispatched here until one of
      // them runs: the first creates the chat, the second opens the gem packages.
      promptChatCost(
        platform.alert,
        gemsBalance,
        peer.name,
        () => dispatch(chatCreate(userId, peer.id)),
        () => dispatch(openPackagesModal()),
        adReward,
      );
    },
    [chats, adReward, dispatch, gemsBalance, navigation, platform.alert, userId],
  );

  // Depends on `active`, so a new index gives the list a new function and the cards are drawn
  // again with the right one at full opacity.
  const renderItem = useCallback(
    ({ item, index }: { item: RecentPeer; index: number }) => (
      <RecentPeerCard
        testID={`recent-peer-${String(item.id)}`}
        imageURL={item.profile_image}
        name={item.name}
        date={historyTime(item.match_ts)}
        width={CARD_WIDTH}
        imgHeight={PICTURE_HEIGHT}
        active={index === active}
        onMsgBtnPressed={chatButton(item)}
      />
    ),
    [active, chatButton],
  );

  // The step buttons need at least two peers. The counter caps the index before adding one: if
  // `active` is 3 and only two peers remain, it reads "2 / 2" rather than "4 / 2", and Next is
  // disabled.
  return (
    <View style={styles.screen} testID="recents-screen">
      <View style={styles.header}>
        <ScreenTitle title={SCREEN_TITLES[ROUTES.RECENTS]} />
      </View>
      {peers.length === 0 ? (
        <View style={styles.empty} testID="recents-empty">
          <AppText style={styles.emptyTitle} accessibilityRole="header">
            {NO_RECENTS_TITLE}
          </AppText>
          <AppText style={styles.emptyHint}>{NO_RECENTS_HINT}</AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Meet someone"
            onPress={() => navigation.navigate(ROUTES.VIDEO_CHAT)}
            style={({ pressed }) => [styles.meet, pressed && styles.pressed]}
          >
            <AppText style={styles.meetText}>Meet someone</AppText>
          </Pressable>
        </View>
      ) : (
        <View style={styles.fill}>
          <FlatList
            ref={carousel}
            horizontal
            data={peers}
            keyExtractor={(peer) => String(peer.id)}
            renderItem={renderItem}
            extraData={active}
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            contentContainerStyle={styles.carousel}
            getItemLayout={(_data, index) => ({
              length: ITEM_WIDTH,
              offset: SIDE_INSET + ITEM_WIDTH * index,
              index,
            })}
            accessibilityLabel="People you met"
            testID="recents-carousel"
          />
          {peers.length > 1 ? (
            <View style={styles.steps}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Previous person"
                accessibilityState={{ disabled: active === 0 }}
                disabled={active === 0}
                onPress={() => showCard(active - 1)}
                style={({ pressed }) => [
                  styles.step,
                  active === 0 && styles.stepOff,
                  pressed && styles.pressed,
                ]}
              >
                <AppText style={styles.stepText}>‹</AppText>
              </Pressable>
              <AppText
                style={styles.position}
              >{`${Math.min(active, peers.length - 1) + 1} / ${peers.length}`}</AppText>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Next person"
                accessibilityState={{ disabled: active >= peers.length - 1 }}
                disabled={active >= peers.length - 1}
                onPress={() => showCard(active + 1)}
                style={({ pressed }) => [
                  styles.step,
                  active >= peers.length - 1 && styles.stepOff,
                  pressed && styles.pressed,
                ]}
              >
                <AppText style={styles.stepText}>›</AppText>
              </Pressable>
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The carousel's side padding must equal the `SIDE_INSET` used in `getItemLayout`. It also gives
 * the first and last cards room to reach the centre.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  header: { backgroundColor: Colors.BG_CONTAINER },
  fill: { flex: 1 },
  steps: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  step: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.BG_SECONDARY_DARK,
  },
  stepOff: { opacity: 0.3 },
  stepText: { color: Colors.HEADER_TXT, fontSize: 26, lineHeight: 28 },
  position: { color: Colors.SECONDARY_TXT, fontSize: 13, marginHorizontal: 16 },
  carousel: { paddingHorizontal: SIDE_INSET, alignItems: 'flex-start' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: {
    color: Colors.HEADER_TXT,
    fontFamily: Fonts.STRONG,
    fontSize: 18,
    fontWeight: '600',
    marginBottom: 8,
  },
  emptyHint: {
    color: Colors.SECONDARY_TXT,
    fontSize: 15,
    textAlign: 'center',
    lineHeight: 21,
    marginBottom: 20,
  },
  meet: { backgroundColor: Colors.PRIMARY, borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
  meetText: { color: Colors.BG, fontFamily: Fonts.STRONG, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
