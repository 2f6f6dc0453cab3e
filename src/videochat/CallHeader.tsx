import { Animated, Image, StyleSheet, TouchableOpacity, View } from 'react-native';
import { useEffect, useRef } from 'react';
import type { GiftsState } from '../gems/giftsSlice';
import { BACK_ARROW, Images } from '../images/pictures';
import { Fonts } from '../ui/theme';
import { touchSlop } from '../ui/touchTarget';
import { STOP_KEY_NAMES } from './callShortcuts';
import type { PeerState } from './peerSlice';
import { GemButton } from './components/GemButton';
import { HeaderContainer } from './components/HeaderContainer';

/** The partner's first name as the call header shows it: lower case, long names cut to 7 + "...". */
export function headerName(firstName: string): string {
  const lower = firstName.toLowerCase();
  return lower.length > 10 ? `${lower.slice(0, 7)}...` : lower;
}

/** Back arrow at the left; name, gender mark, gem balance and report button at the right. */
export function CallHeader({
  peer,
  gifts,
  multigendered,
  onBack,
  onReport,
  onNoGems,
}: {
  peer: PeerState;
  gifts: GiftsState;
  multigendered: boolean;
  onBack: () => void;
  onReport: () => void;
  /** Pressing the gem sign while the balance is 0 or less: where gems come from. */
  onNoGems?: () => void;
}) {
  const noGems = gifts.gemsBalance <= 0 && onNoGems !== undefined;
  const nameOpacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    nameOpacity.setValue(0);
    Animated.timing(nameOpacity, { toValue: 1, duration: 2000, useNativeDriver: false }).start();
  }, [nameOpacity, peer.firstName]);
  const male = peer.gender === 'male';
  return (
    <HeaderContainer>
      <TouchableOpacity
        onPress={onBack}
        testID="back-arrow"
        accessibilityRole="button"
        accessibilityLabel="Stop"
        aria-keyshortcuts={STOP_KEY_NAMES}
        style={styles.target}
      >
        <Image source={BACK_ARROW} aria-hidden />
      </TouchableOpacity>
      <View style={styles.right}>
        <Animated.Text
          numberOfLines={1}
          style={[styles.name, { opacity: nameOpacity }]}
          testID="partner-name"
        >
          {headerName(peer.firstName)}
        </Animated.Text>
        {multigendered && peer.id !== '' ? (
          <Image
            source={male ? Images.ICON.MALE : Images.ICON.FEMALE}
            style={{ tintColor: male ? '#89cff0' : 'pink', marginHorizontal: 4 }}
            testID={male ? 'gender-male' : 'gender-female'}
            accessibilityLabel={male ? 'male' : 'female'}
          />
        ) : null}
        <GemButton
          img={Images.ICON.GEM}
          gemsBalance={gifts.gemsBalance}
          onPress={noGems ? onNoGems : undefined}
          disabled={!noGems}
          label={noGems ? `${gifts.gemsBalance} gems: get gems` : `${gifts.gemsBalance} gems`}
          style={styles.gem}
          badgeStyle={styles.gemBadge}
          testID="header-gems"
        />
        <TouchableOpacity
          onPress={onReport}
          testID="report-button"
          accessibilityRole="button"
          accessibilityLabel="Report or block"
          style={styles.target}
        >
          <Image source={Images.BTN.ELLIPSIS} style={{ marginLeft: 4 }} aria-hidden />
        </TouchableOpacity>
      </View>
    </HeaderContainer>
  );
}

const styles = StyleSheet.create({
  right: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  name: { fontFamily: Fonts.STRONG, color: 'white', fontSize: 17, marginRight: 4 },
  // The 28-point pictures keep their place; the pressable area around them is 44 points.
  target: touchSlop(8, 8),
  // The icon is small beside its badge: the badge sits off its corner, not over it.
  gem: { marginRight: 16 },
  gemBadge: { top: -4, right: -6 },
});
