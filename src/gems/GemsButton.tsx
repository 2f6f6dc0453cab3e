/*
 * Shows the gem count from the store as a pressable pill. The count is only read here; a press
 * dispatches the action that makes the gems modal visible, so the button needs no callback from
 * its parent.
 */
import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { Images } from '../images/pictures';
import { AppText } from '../screens/AppText';
import { Colors, Fonts } from '../screens/theme';
import { openPackagesModal } from './packagesSlice';

/** The gem balance as the backend last reported it; pressing it opens the gems modal. */
export function GemsButton({
  style,
  testID = 'gems-button',
}: {
  /**
   * Merged last, so it overrides the button's own look, including the pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Also the prefix of the count's id: the default gives "gems-button-balance". Two buttons on one
   * screen need different values to be told apart.
   */
  testID?: string;
}) {
  const dispatch = useAppDispatch();
  const gemsBalance = useAppSelector((state) => state.gifts.gemsBalance);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Gems: ${gemsBalance}`}
      testID={testID}
      onPress={() => dispatch(openPackagesModal())}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Image source={Images.ICON.GEM} style={styles.icon} />
      <AppText style={styles.count} testID={`${testID}-balance`}>
        {gemsBalance}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: Colors.BG_TRANS,
  },
  pressed: { opacity: 0.6 },
  icon: { width: 20, height: 20, marginRight: 6 },
  count: { color: Colors.HEADER_TXT, fontFamily: Fonts.STRONG, fontSize: 15, fontWeight: '600' },
});
