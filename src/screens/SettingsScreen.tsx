/*
 * Renders the settings list: a switch for the video safety check on top, then rows that each run
 * one action when pressed. The rows are rebuilt on each render from the store's ad and user and
 * from the platform and config in context, so a press works with the values of the latest render.
 * Plain rows hand a link to the platform, while logging out and deleting the account first run
 * their account function and dispatch signOut afterwards. The switch keeps no state of its own: it
 * shows the store's value and dispatches the opposite one.
 */
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import {
  DELETE_ACCOUNT_MESSAGE,
  DELETE_ACCOUNT_TITLE,
  DELETE_FAILED_MESSAGE,
  DELETE_FAILED_TITLE,
  deleteAccount,
} from '../accounts/deleteAccount';
import { logOut } from '../accounts/logOut';
import { signOut } from '../accounts/userSlice';
import { AppConfig, ROUTES } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { showAd } from '../gems/adsSlice';
import { STILL_LOADING_MESSAGE, STILL_LOADING_TITLE } from '../gems/GemsModal';
import { selectAdsConfig } from '../gems/remoteAdsConfig';
import { sharerLink } from '../videochat/reportAndShare';
import { setSafetyCheck } from '../videochat/safetyCheckSlice';
import { AppText } from '../ui/AppText';
import { ScreenTitle } from '../ui/ScreenTitle';
import { SCREEN_TITLES } from './screenTitles';
import { Colors } from '../ui/theme';

/**
 * One pressable row. The text is the visible label, the accessibility label and the list key at
 * once, so two rows must not share a text.
 */
interface SettingsEntry {
  text: string;
  onPressFunc: () => void;
}

/** A plain list of actions: free gems, review, share, support, log out, delete the account. */
export function SettingsScreen() {
  const dispatch = useAppDispatch();
  const { platform, config } = usePlatform();
  const ad = useAppSelector((state) => state.ads.ad);
  const user = useAppSelector((state) => state.user);
  // Comparing with true means that a missing setting leaves the ad row visible; only an explicit
  // true hides it.
  const adsDisabled = useAppSelector((state) => selectAdsConfig(state).adsDisabled === true);
  const socialWebUrl = config.SETTINGS.SOCIAL_WEB_URL;
  const safetyCheckOn = useAppSelector((state) => state.safetyCheck.enabled);

  // Array order is the order on screen. The ad row is spread in from a list of one or none, so
  // hiding it leaves no gap or empty entry behind.
  const entries: SettingsEntry[] = [
    ...(adsDisabled
      ? []
      : [
          {
            text: 'Earn free gems!',
            // The ad's loaded state is looked at only now, when the row is pressed.
            onPressFunc: () => {
              // With no ad in the store the optional call gives undefined, so that case ends in
              // the same "still loading" alert as an ad that is present but not loaded.
              if (ad?.isLoaded()) dispatch(showAd(ad));
              else platform.alert.alert(STILL_LOADING_TITLE, STILL_LOADING_MESSAGE);
            },
          },
        ]),
    {
      text: 'Like us? Leave a review!',
      onPressFunc: () => platform.linking.openURL(`market://details?id=${AppConfig.PLAYSTORE_ID}`),
    },
    {
      text: `Share ${AppConfig.APP_NAME}`,
      onPressFunc: () => platform.linking.openURL(sharerLink(socialWebUrl, AppConfig.FACEBOOK_PATH)),
    },
    {
      text: 'Help & support',
      // Opens the page itself, built from the same base address and path that the share row passes
      // to sharerLink.
      onPressFunc: () => platform.linking.openURL(`${socialWebUrl}/${AppConfig.FACEBOOK_PATH}`),
    },
    { text: 'Email us', onPressFunc: () => platform.linking.openURL(`mailto:${AppConfig.SUPPORT_EMAIL}`) },
    {
      text: 'Log out',
      // The session is still needed while logging out: the backend drops the device's push token with it.
      onPressFunc: () => void logOut({ ...platform, config }, user).then(() => dispatch(signOut())),
    },
    {
      text: 'Delete my account',
      // Pressing the row only asks. Deletion starts from the alert's Delete button, and Cancel has
      // no handler, so choosing it changes nothing here.
      onPressFunc: () =>
        platform.alert.alert(DELETE_ACCOUNT_TITLE, DELETE_ACCOUNT_MESSAGE, [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: () =>
              void deleteAccount({ ...platform, config }, user).then((deleted) => {
                // The session ends only after a truthy result. A falsy one keeps the user signed
                // in and shows the failure alert, so the row can be pressed again.
                if (deleted) dispatch(signOut());
                else platform.alert.alert(DELETE_FAILED_TITLE, DELETE_FAILED_MESSAGE);
              }),
          },
        ]),
    },
  ];

  // The switch is the list's header rather than an entry, because entries render as plain buttons
  // without a checked state; as a header it still scrolls with them. The drawn track is hidden
  // from accessibility since the surrounding Pressable already reports the switch role and its
  // state.
  return (
    <View style={styles.screen} testID="settings-screen">
      <ScreenTitle title={SCREEN_TITLES[ROUTES.SETTINGS]} />
      <FlatList
        data={entries}
        ListHeaderComponent={
          <Pressable
            onPress={() => dispatch(setSafetyCheck(!safetyCheckOn))}
            accessibilityRole="switch"
            accessibilityLabel={SAFETY_CHECK_LABEL}
            accessibilityState={{ checked: safetyCheckOn }}
            style={({ pressed }) => [styles.row, styles.switchRow, pressed && styles.pressed]}
            testID="safety-check-switch"
          >
            <View style={styles.switchTexts}>
              <AppText style={styles.rowText}>{SAFETY_CHECK_LABEL}</AppText>
              <AppText style={styles.rowHint}>{SAFETY_CHECK_HINT}</AppText>
            </View>
            <View style={[styles.track, safetyCheckOn && styles.trackOn]} aria-hidden>
              <View style={[styles.thumb, safetyCheckOn && styles.thumbOn]} />
            </View>
          </Pressable>
        }
        keyExtractor={(entry) => entry.text}
        renderItem={({ item }) => (
          <Pressable
            onPress={item.onPressFunc}
            accessibilityRole="button"
            accessibilityLabel={item.text}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <AppText style={styles.rowText}>{item.text}</AppText>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * These two texts are declared below the component that uses them. That works because they are
 * read when the component renders, after the whole module has been evaluated.
 */
export const SAFETY_CHECK_LABEL = 'Blur video until checked';
export const SAFETY_CHECK_HINT =
  "Each partner's video is checked for nudity on this device before it is shown.";

/**
 * The switch's sizes depend on each other: the 44 wide track less 3 padding on both sides leaves
 * 38, and the 20 wide thumb can then travel 18, which is the translateX of thumbOn. Height follows
 * the same way, 26 - 6 = 20. Changing one size means recomputing the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  row: {
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.BORDER_LIGHT,
  },
  pressed: { opacity: 0.5 },
  rowText: { color: Colors.LIGHT_TXT, fontSize: 17 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTexts: { flex: 1 },
  rowHint: { color: Colors.LIGHT_TXT, fontSize: 13, marginTop: 4, opacity: 0.8 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: Colors.BORDER_LIGHT },
  trackOn: { backgroundColor: Colors.PRIMARY },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: Colors.HEADER_TXT },
  thumbOn: { transform: [{ translateX: 18 }] },
});
