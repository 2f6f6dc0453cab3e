/*
 * Shows the name, picture, gems and hearts from the store and turns input into actions. Typing
 * dispatches the whole new name, which comes back through the store as the field's value, while a
 * press on the photo dispatches an upload request whose progress returns as
 * `pictureUpload.status`. Local state covers the keyboard alone: whether the name is being edited
 * and how much of the window is hidden. Those two values make the content scroll so that the name
 * field stays visible.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type HostInstance,
  type ScrollViewInstance,
} from 'react-native';
import { NAME_MAX_LENGTH } from '../accounts/nameRule';
import { updateName, uploadImage } from '../accounts/userSlice';
import { ROUTES, ScreenMetrics } from '../app/config';
import { usePlatform } from '../app/PlatformContext';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { openPackagesModal } from '../gems/packagesSlice';
import { Images } from '../images/pictures';
import { AppText } from '../ui/AppText';
import { ProfileInput } from './ProfileInput';
import { NAME_NOTICE_ID, nameNoticeText, ProfileNameNotice } from './ProfileNameNotice';
import { ProfilePhoto } from './ProfilePhoto';
import { pictureNoticeText, ProfilePictureNotice } from './ProfilePictureNotice';
import { ScreenTitle } from '../ui/ScreenTitle';
import { SCREEN_TITLES } from './screenTitles';
import { Colors } from '../ui/theme';

/**
 * Shared by the photo and the uploading veil, so that the veil covers the picture exactly; change
 * both through this value.
 */
const PHOTO_HEIGHT = 300;
/** Room left between the name field and the top of the keyboard. */
const FIELD_CLEARANCE = 12;

/** The signed-in user's own profile; every value follows the store, the work is done by Effects. */
export function ProfileScreen() {
  const dispatch = useAppDispatch();
  const name = useAppSelector((state) => state.user.name);
  const savedName = useAppSelector((state) => state.user.savedName);
  const nameStatus = useAppSelector((state) => state.user.nameStatus);
  // Derived on every render and used twice below: as the text of the notice and, by being defined
  // or not, as the switch that marks the field invalid. Text and marking can therefore not
  // disagree.
  const nameNotice = nameNoticeText({ name, savedName, nameStatus });
  const photo = useAppSelector((state) => state.user.profile_image);
  const pictureStatus = useAppSelector((state) => state.pictureUpload.status);
  // This one status drives the disabled button, the veil and the notice. While it is 'uploading',
  // `pictureNoticeText` returns undefined, so progress and an error message are not shown
  // together.
  const uploading = pictureStatus === 'uploading';
  const gemsBalance = useAppSelector((state) => state.gifts.gemsBalance);
  const heartsReceived = useAppSelector((state) => state.gifts.heartsReceived);
  const { platform, config } = usePlatform();
  const [editingName, setEditingName] = useState(false);
  const [keyboardInset, setKeyboardInset] = useState(0);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const nameRowRef = useRef<HostInstance>(null);
  // A ref and not state: the offset changes with every scroll event and is needed only when the
  // keyboard effect measures, so it should not cause renders.
  const scrollY = useRef(0);

  // The arrow returns the result of the subscription, which React takes as the cleanup. The state
  // setter is stable, so a new subscription is made only when `platform` changes.
  useEffect(() => platform.keyboard.subscribeBottomInset(setKeyboardInset), [platform]);

  // While the name is edited, the content gets room below it and scrolls the field up above the
  // keyboard. The window keeps its height when the keyboard opens; only the visible part shrinks.
  const covered = editingName ? keyboardInset : 0;
  // Runs after the render that set `paddingBottom` to `covered`, so the extra room already exists
  // when the scroll is asked for; without it, content that ends near the field could not move up
  // far enough. Losing focus or closing the keyboard makes `covered` 0, and the effect then leaves
  // the scroll position alone.
  useEffect(() => {
    if (covered === 0) return;
    nameRowRef.current?.measureInWindow((_x, y, _width, height) => {
      // How far the bottom of the name block, plus the clearance, reaches below the visible part.
      // With a screen height of 800, 300 covered, and a block at y 480 that is 56 high: 480 + 56 +
      // 12 - (800 - 300) = 48.
      const overlap = y + height + FIELD_CLEARANCE - (ScreenMetrics.SCREEN_HEIGHT - covered);
      // `scrollTo` takes an absolute offset, while the overlap is relative to the present
      // position, so the two are added: an overlap of 48 at offset 20 scrolls to 68. Zero or less
      // means that the field is already clear of the keyboard, and nothing moves.
      if (overlap > 0) scrollRef.current?.scrollTo({ y: scrollY.current + overlap, animated: true });
    });
  }, [covered]);

  return (
    <View style={styles.screen} testID="profile-screen">
      <ScreenTitle title={SCREEN_TITLES[ROUTES.PROFILE]} />
      <ScrollView
        ref={scrollRef}
        style={styles.fill}
        contentContainerStyle={{ paddingBottom: covered }}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={(event) => {
          // Keeps the offset current for the keyboard effect; a stale value would make the field
          // land in the wrong place after the user has scrolled.
          scrollY.current = event.nativeEvent.contentOffset.y;
        }}
        testID="profile-scroll"
      >
        <View>
          <Pressable
            onPress={() => dispatch(uploadImage())}
            disabled={uploading}
            accessibilityRole="button"
            accessibilityLabel="Edit Photo"
            accessibilityState={{ disabled: uploading, busy: uploading }}
            testID="edit-photo"
          >
            <ProfilePhoto
              uri={photo}
              defaultUri={`${config.CLOUDFRONT_URL}/${config.DEFAULT_USER_IMAGE_PATH}`}
              style={styles.photo}
            />
            <AppText style={[styles.editPhoto, uploading && styles.unavailable]}>Edit Photo</AppText>
          </Pressable>
          {/* Beside the button, not in it: a button's content is read as its name alone. */}
          {uploading ? (
            <View style={styles.uploadingVeil} pointerEvents="none" testID="picture-uploading">
              <View style={styles.uploadingBadge}>
                <ActivityIndicator
                  color={Colors.HEADER_TXT}
                  size="large"
                  accessibilityLabel="Uploading picture…"
                />
                {/* The indicator already says it to screen readers. */}
                <AppText style={styles.uploadingText} aria-hidden>
                  Uploading picture…
                </AppText>
              </View>
            </View>
          ) : null}
          <ProfilePictureNotice text={pictureNoticeText(pictureStatus)} />
        </View>

        <View style={styles.nameBlock} ref={nameRowRef}>
          <View style={styles.nameRow}>
            <Image source={Images.ICON.USER} style={styles.rowIcon} />
            <ProfileInput
              value={name}
              placeholder="username"
              autoCapitalize="none"
              autoCorrect={false}
              editable
              maxLength={NAME_MAX_LENGTH}
              problemId={nameNotice === undefined ? undefined : NAME_NOTICE_ID}
              onChangeText={(text) => dispatch(updateName(text))}
              onFocus={() => setEditingName(true)}
              onBlur={() => setEditingName(false)}
            />
          </View>
          <ProfileNameNotice text={nameNotice} />
        </View>

        <Pressable
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          onPress={() => dispatch(openPackagesModal())}
          accessibilityRole="button"
          accessibilityLabel={`${gemsBalance} gems`}
          testID="profile-gems"
        >
          <Image source={Images.ICON.GEM} style={styles.rowIcon} />
          <AppText style={styles.rowText}>{`${gemsBalance} gems`}</AppText>
        </Pressable>

        <View style={styles.row}>
          <Image source={Images.GIFTS.HEART} style={styles.rowIcon} />
          <AppText style={styles.rowText}>{`${heartsReceived} hearts received`}</AppText>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The veil is placed absolutely at the top left of the view that also holds the photo button. It
 * has the size of the photo, so it dims the picture and leaves the "Edit Photo" label below
 * uncovered. `nameBlock` draws the border for the name row, which keeps the notice above that
 * line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  fill: { flex: 1 },
  photo: { width: ScreenMetrics.SCREEN_WIDTH, height: PHOTO_HEIGHT },
  editPhoto: {
    color: Colors.HEADER_TXT,
    textDecorationLine: 'underline',
    textAlign: 'center',
    paddingVertical: 12,
    fontSize: 15,
  },
  unavailable: { opacity: 0.5 },
  uploadingVeil: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: ScreenMetrics.SCREEN_WIDTH,
    height: PHOTO_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  uploadingBadge: {
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  uploadingText: { color: Colors.HEADER_TXT, fontSize: 15, marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.BORDER_LIGHT,
  },
  nameBlock: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.BORDER_LIGHT },
  nameRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 56 },
  pressed: { opacity: 0.6 },
  rowIcon: { width: 24, height: 24, marginRight: 14, resizeMode: 'contain' },
  rowText: { color: Colors.LIGHT_TXT, fontSize: 17 },
});
