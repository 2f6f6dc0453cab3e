import { Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { updateName, uploadImage } from '../accounts/userSlice';
import { ScreenMetrics } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { openPackagesModal } from '../gems/packagesSlice';
import { Images } from '../images/pictures';
import { AppText } from './AppText';
import { ProfileInput } from './ProfileInput';
import { ScreenTitle } from './ScreenTitle';
import { Colors } from './theme';

const PHOTO_HEIGHT = 300;

/** The signed-in user's own profile; every value follows the store, the work is done by Effects. */
export function ProfileScreen() {
  const dispatch = useAppDispatch();
  const name = useAppSelector((state) => state.user.name);
  const photo = useAppSelector((state) => state.user.profile_image);
  const gemsBalance = useAppSelector((state) => state.gifts.gemsBalance);
  const heartsReceived = useAppSelector((state) => state.gifts.heartsReceived);

  return (
    <View style={styles.screen} testID="profile-screen">
      <ScreenTitle title="My Profile" />
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView keyboardShouldPersistTaps="handled">
          <Pressable onPress={() => dispatch(uploadImage())} accessibilityRole="button" testID="edit-photo">
            {photo ? (
              <Image
                source={{ uri: photo }}
                style={styles.photo}
                resizeMode="cover"
                accessibilityLabel="Profile photo"
              />
            ) : (
              <View style={[styles.photo, styles.noPhoto]} />
            )}
            <AppText style={styles.editPhoto}>Edit Photo</AppText>
          </Pressable>

          <View style={styles.row}>
            <Image source={Images.ICON.USER} style={styles.rowIcon} />
            <ProfileInput
              value={name}
              placeholder="username"
              autoCapitalize="none"
              autoCorrect={false}
              editable
              onChangeText={(text) => dispatch(updateName(text))}
            />
          </View>

          <Pressable
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            onPress={() => dispatch(openPackagesModal())}
            accessibilityRole="button"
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
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER },
  fill: { flex: 1 },
  photo: { width: ScreenMetrics.SCREEN_WIDTH, height: PHOTO_HEIGHT },
  noPhoto: { backgroundColor: Colors.BG_SECONDARY_DARK },
  editPhoto: {
    color: Colors.HEADER_TXT,
    textDecorationLine: 'underline',
    textAlign: 'center',
    paddingVertical: 12,
    fontSize: 15,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.BORDER_LIGHT,
  },
  pressed: { opacity: 0.6 },
  rowIcon: { width: 24, height: 24, marginRight: 14, resizeMode: 'contain' },
  rowText: { color: Colors.LIGHT_TXT, fontSize: 17 },
});
