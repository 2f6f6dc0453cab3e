/*
 * Draws one person as a photo above a footer with name, date and a chat button. It keeps no state:
 * size, dimming and the press handler come from the parent, which lets a carousel lay cards out at
 * a fixed pitch.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';

/**
 * Exported because the margin lies outside `width`: a list has to count it on both sides, so a
 * card 330 wide takes up 330 + 2 * 5 = 340.
 */
export const CARD_MARGIN = 5;

/** Someone met in a call: photo, name, when, and the "Chat" button. */
export const RecentPeerCard = memo(function RecentPeerCard({
  imageURL,
  name,
  date,
  width,
  imgHeight,
  active,
  onMsgBtnPressed,
  testID,
}: {
  imageURL: string;
  name: string;
  /**
   * Shown as given, so the caller formats it first.
   */
  date: string;
  width: number;
  imgHeight: number;
  /**
   * Only changes the opacity, 1 or 0.3. The button of a dimmed card still responds to presses.
   */
  active: boolean;
  onMsgBtnPressed: () => void;
  testID?: string;
}) {
  return (
    <View style={[styles.card, { width, opacity: active ? 1 : 0.3 }]} testID={testID}>
      <Image
        source={{ uri: imageURL }}
        style={[styles.picture, { width, height: imgHeight }]}
        resizeMode="cover"
        accessibilityLabel={`Photo of ${name}`}
      />
      <View style={styles.footer}>
        <View style={styles.who}>
          <AppText style={styles.name} numberOfLines={1}>
            {name}
          </AppText>
          <AppText style={styles.date}>{date}</AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Chat with ${name}`}
          onPress={onMsgBtnPressed}
          style={({ pressed }) => [styles.chat, pressed && styles.pressed]}
        >
          <AppText style={styles.chatText}>Chat</AppText>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * `overflow: 'hidden'` clips the square-cornered picture to the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    margin: CARD_MARGIN,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: Colors.BG_SECONDARY_DARK,
  },
  picture: { backgroundColor: '#221F38' },
  footer: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  who: { flex: 1, marginRight: 10 },
  name: { color: Colors.HEADER_TXT, fontFamily: Fonts.STRONG, fontSize: 18, fontWeight: '600' },
  date: { color: Colors.SECONDARY_TXT, fontSize: 13, marginTop: 2 },
  chat: { backgroundColor: Colors.PRIMARY, borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
  chatText: { color: Colors.BG, fontFamily: Fonts.STRONG, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
