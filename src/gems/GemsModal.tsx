import { Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { Images } from '../images/pictures';
import { AppText } from '../screens/AppText';
import { ScreenTitle } from '../screens/ScreenTitle';
import { Colors, Fonts } from '../screens/theme';
import { showAd } from './adsSlice';
import { closePackagesModal } from './packagesSlice';
import { selectAdsConfig } from './remoteAdsConfig';

/** Time between the modal closing and its ad showing, so the slide-out is not cut short. */
export const SHOW_AD_DELAY_MS = 500;

export const STILL_LOADING_TITLE = 'Still Loading...';
export const STILL_LOADING_MESSAGE = 'Ad is still loading.\nPlease try again in a few seconds.';

/** Where the app sends a user who needs gems: it offers a rewarded ad for free gems. */
export function GemsModal() {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();
  const isVisible = useAppSelector((state) => state.packages.isVisible);
  const ad = useAppSelector((state) => state.ads.ad);
  const adsDisabled = useAppSelector((state) => selectAdsConfig(state).adsDisabled === true);

  const watchAd = () => {
    if (ad && ad.isLoaded()) {
      dispatch(closePackagesModal());
      // Not cancelled by the modal opening again: the ad the user asked for still shows.
      setTimeout(() => dispatch(showAd(ad)), SHOW_AD_DELAY_MS);
    } else {
      platform.alert.alert(STILL_LOADING_TITLE, STILL_LOADING_MESSAGE);
    }
  };

  return (
    <Modal
      visible={isVisible}
      animationType="slide"
      // The hardware back button must not close it; only the close button and "Watch Ad" do.
      onRequestClose={() => platform.log('PACKAGES MODAL CLOSED - REQUIRED BY ANDROID')}
    >
      <View style={styles.screen} testID="gems-modal">
        <View style={styles.header}>
          <ScreenTitle title="Packages" />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="gems-modal-close"
            onPress={() => dispatch(closePackagesModal())}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            hitSlop={12}
          >
            <Image source={Images.BTN.CLOSE} style={styles.closeIcon} />
          </Pressable>
        </View>
        <ScrollView style={styles.body} contentContainerStyle={styles.content}>
          <Image
            source={Images.PACKAGES.CENTER}
            style={styles.picture}
            resizeMode="contain"
            testID="gems-modal-picture"
            accessibilityLabel="Gems"
          />
          {adsDisabled ? null : (
            <>
              <AppText style={styles.note}>
                {'For a limited time, you can earn\nfree gems by watching ads!'}
              </AppText>
              <AppText
                accessibilityRole="link"
                onPress={watchAd}
                style={[styles.note, styles.link]}
                testID="gems-modal-watch-ad"
              >
                Watch Ad
              </AppText>
            </>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG },
  header: {
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.BORDER_LIGHT,
  },
  close: {
    position: 'absolute',
    left: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  pressed: { opacity: 0.5 },
  closeIcon: { width: 24, height: 24, tintColor: Colors.HEADER_TXT },
  body: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  picture: {
    width: '100%',
    maxWidth: Images.PACKAGES.CENTER.width,
    height: undefined,
    aspectRatio: Images.PACKAGES.CENTER.width / Images.PACKAGES.CENTER.height,
  },
  note: {
    marginTop: 24,
    textAlign: 'center',
    color: Colors.LIGHT_TXT,
    fontFamily: Fonts.NORMAL,
    fontSize: 16,
    lineHeight: 24,
  },
  link: { marginTop: 8, textDecorationLine: 'underline' },
});
