import { Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { useAppFrame } from '../app/appFrame';
import { PhoneColumn } from '../app/PhoneColumn';
import { usePlatform } from '../app/PlatformContext';
import { useKeyLayer } from '../app/useKeyLayer';
import { Images } from '../images/pictures';
import { AppText } from '../ui/AppText';
import { ScreenTitle } from '../ui/ScreenTitle';
import { Colors, Fonts } from '../ui/theme';
import { touchSlop } from '../ui/touchTarget';
import { showAd } from './adsSlice';
import { adRewardText, gemsBalanceText } from './gemTexts';
import { closePackagesModal } from './packagesSlice';
import { selectAdsConfig } from './remoteAdsConfig';

/** Time between the modal closing and its ad showing, so the slide-out is not cut short. */
export const SHOW_AD_DELAY_MS = 500;

export const STILL_LOADING_TITLE = 'Still Loading...';
export const STILL_LOADING_MESSAGE = 'Ad is still loading.\nPlease try again in a few seconds.';

const TITLE = 'Packages';

/**
 * Where the app sends a user who needs gems: it offers a rewarded ad for free gems. A dialog named
 * by its title that holds the focus while open; a keyboard's Escape closes it like its close
 * button, while a phone's back button does not.
 */
export function GemsModal() {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();
  const isVisible = useAppSelector((state) => state.packages.isVisible);
  const ad = useAppSelector((state) => state.ads.ad);
  const adsDisabled = useAppSelector((state) => selectAdsConfig(state).adsDisabled === true);
  const reward = useAppSelector((state) => selectAdsConfig(state).adsGemReward);
  const balance = useAppSelector((state) => state.gifts.gemsBalance);
  // On its side the picture goes beside the texts, so "Watch Ad" is in sight without scrolling.
  const { landscape, height } = useAppFrame();

  const close = () => dispatch(closePackagesModal());
  useKeyLayer(({ key }) => {
    if (key !== 'Escape') return false;
    close();
    return true;
  }, isVisible);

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
      accessibilityLabel={TITLE}
    >
      <PhoneColumn>
        <View style={styles.screen} testID="gems-modal">
          <View style={styles.header}>
            <ScreenTitle title={TITLE} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="gems-modal-close"
              onPress={close}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <Image source={Images.BTN.CLOSE} style={styles.closeIcon} />
            </Pressable>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={[styles.content, landscape && styles.contentBeside]}
          >
            <Image
              source={Images.PACKAGES.CENTER}
              style={[styles.picture, landscape && [styles.pictureBeside, { maxHeight: height * 0.55 }]]}
              resizeMode="contain"
              testID="gems-modal-picture"
              accessibilityLabel="Gems"
              accessibilityRole="image"
            />
            {adsDisabled ? null : (
              // With ads switched off the window is the picture alone, as it always was.
              <View style={[styles.texts, landscape && styles.textsBeside]}>
                <AppText style={styles.balance} testID="gems-modal-balance">
                  {gemsBalanceText(balance)}
                </AppText>
                <AppText style={styles.reward} testID="gems-modal-reward">
                  {adRewardText(reward)}
                </AppText>
                <AppText style={styles.note}>
                  {'For a limited time, you can earn\nfree gems by watching ads!'}
                </AppText>
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel="Watch Ad"
                  onPress={watchAd}
                  style={styles.linkTarget}
                  testID="gems-modal-watch-ad"
                >
                  <AppText style={[styles.note, styles.link]}>Watch Ad</AppText>
                </Pressable>
              </View>
            )}
          </ScrollView>
        </View>
      </PhoneColumn>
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
  // The picture sits where it always did; the pressable area around it is 44 points wide.
  close: {
    position: 'absolute',
    left: 6,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  pressed: { opacity: 0.5 },
  closeIcon: { width: 24, height: 24, tintColor: Colors.HEADER_TXT },
  body: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  contentBeside: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 16, gap: 24 },
  pictureBeside: { width: undefined, flexBasis: '45%', flexShrink: 1 },
  texts: { alignItems: 'center', alignSelf: 'stretch' },
  textsBeside: { alignSelf: 'center', flexShrink: 1 },
  balance: {
    marginTop: 24,
    textAlign: 'center',
    color: Colors.HEADER_TXT,
    fontFamily: Fonts.STRONG,
    fontSize: 18,
  },
  reward: { marginTop: 6, textAlign: 'center', color: Colors.LIGHT_TXT, fontSize: 15 },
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
  link: { marginTop: 0, textDecorationLine: 'underline' },
  // The link's line keeps its place below the note; its pressable area reaches 44 points high.
  linkTarget: { ...touchSlop(10, 8), marginTop: 8 - 10 },
});
