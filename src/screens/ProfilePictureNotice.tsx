import { StyleSheet, View } from 'react-native';
import type { PictureUploadStatus } from '../accounts/pictureUploadSlice';
import { AppText } from '../ui/AppText';
import { Colors } from '../ui/theme';

export const PICTURE_NOTICE_ID = 'profile-picture-notice';

/** What the user needs to know about the last new picture, or nothing while all is well. */
export function pictureNoticeText(status: PictureUploadStatus): string | undefined {
  switch (status) {
    case 'unreadable':
      return 'This picture could not be opened on this device. Try another picture.';
    case 'notUploaded':
      return 'Your picture could not be uploaded. Check your connection and try again.';
    case 'tooOften':
      return 'You have changed your picture too often today. Try again tomorrow.';
    default:
      return undefined;
  }
}

/**
 * The short text under "Edit Photo". The live region stays in place while empty, as a screen
 * reader announces changes inside a region it already knows, not a region that appears with them.
 */
export function ProfilePictureNotice({ text }: { text: string | undefined }) {
  return (
    <View accessibilityLiveRegion="polite" testID="profile-picture-notice-region">
      {text === undefined ? null : (
        <AppText style={styles.notice} nativeID={PICTURE_NOTICE_ID} testID={PICTURE_NOTICE_ID}>
          {text}
        </AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    color: Colors.ERROR_TXT,
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
});
