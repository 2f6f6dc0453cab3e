import { Animated, Image, StyleSheet, TouchableOpacity, View } from 'react-native';
import { useEffect, useRef } from 'react';
import type { GiftsState } from '../gems/giftsSlice';
import { BACK_ARROW, Images } from '../images/pictures';
import { Fonts } from '../screens/theme';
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
}: {
  peer: PeerState;
  gifts: GiftsState;
  multigendered: boolean;
  onBack: () => void;
  onReport: () => void;
}) {
  const nameOpacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    nameOpacity.setValue(0);
    Animated.timing(nameOpacity, { toValue: 1, duration: 2000, useNativeDriver: false }).start();
  }, [nameOpacity, peer.firstName]);
  const male = peer.gender === 'male';
  return (
    <HeaderContainer>
      <TouchableOpacity onPress={onBack} testID="back-arrow" accessibilityLabel="back">
        <Image source={BACK_ARROW} />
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
          />
        ) : null}
        <GemButton img={Images.ICON.GEM} gemsBalance={gifts.gemsBalance} disabled testID="header-gems" />
        <TouchableOpacity onPress={onReport} testID="report-button" accessibilityLabel="report">
          <Image source={Images.BTN.ELLIPSIS} style={{ marginLeft: 4 }} />
        </TouchableOpacity>
      </View>
    </HeaderContainer>
  );
}

const styles = StyleSheet.create({
  right: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  name: { fontFamily: Fonts.STRONG, color: 'white', fontSize: 17, marginRight: 4 },
});
