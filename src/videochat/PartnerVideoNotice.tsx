/*
 * Explains a blurred partner video in one of two forms: a small label while the check is under
 * way, or a box with title, message and buttons once the user has something to decide. The notice
 * value alone picks form, wording and buttons, and no state is kept here. Presses leave through
 * callbacks, so reporting, moving on and showing the video are carried out by the parent.
 */
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import type { PartnerVideoNotice as Notice } from './partnerVideoCheck';

export const CHECKING_VIDEO_TEXT = 'Checking the video…';
export const UNSAFE_VIDEO_TITLE = 'This video may show nudity';
export const UNSAFE_VIDEO_MESSAGE = 'It stays blurred. You can report this person or meet the next one.';
export const SLOW_CHECK_TITLE = 'The safety check is taking too long';
export const FAILED_CHECK_TITLE = 'The safety check is not working on this device';
/**
 * Shared by the slow and the failed check; only their titles differ.
 */
export const CHECK_TROUBLE_MESSAGE =
  'The video stays blurred until it can be checked, unless you choose to see it.';
export const REPORT_TEXT = 'Report';
export const NEXT_TEXT = 'Next';
export const SHOW_VIDEO_TEXT = 'Show video';

interface Props {
  /**
   * The type shuts out null, so the caller has to test for it and draw nothing in that case.
   */
  readonly notice: Exclude<Notice, null>;
  readonly onReport: () => void;
  readonly onNext: () => void;
  /**
   * Offered for a slow or failed check only; with 'unsafe' the buttons are Report and Next.
   */
  readonly onShowVideo: () => void;
}

/**
 * The text is also the accessibility label, so what is read aloud cannot differ from what is seen.
 */
function NoticeButton({ text, onPress }: { readonly text: string; readonly onPress: () => void }) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <AppText style={styles.buttonText}>{text}</AppText>
    </TouchableOpacity>
  );
}

/** Over the blurred partner video: why it is blurred and what the user can do about it. */
export function PartnerVideoNotice({ notice, onReport, onNext, onShowVideo }: Props) {
  // Nothing can be pressed in this form, so pointerEvents "none" lets every touch through to the
  // video, and a swipe works as if the label were not there. "polite" lets a screen reader finish
  // what it is saying first.
  if (notice === 'checking') {
    return (
      <View style={styles.holder} pointerEvents="none" testID="partner-video-notice">
        <AppText style={styles.checking} accessibilityLiveRegion="polite">
          {CHECKING_VIDEO_TEXT}
        </AppText>
      </View>
    );
  }
  const unsafe = notice === 'unsafe';
  // Whatever is neither 'unsafe' nor 'slow' gets the failed title. For 'slow', unsafe is false,
  // which gives SLOW_CHECK_TITLE, the shared trouble message and the single button "Show video".
  const title = unsafe ? UNSAFE_VIDEO_TITLE : notice === 'slow' ? SLOW_CHECK_TITLE : FAILED_CHECK_TITLE;
  // The box-none wrappers leave the gaps around the buttons open to swipes. "assertive" makes a
  // screen reader announce this at once, as the user now has a choice to make.
  return (
    <View style={styles.holder} pointerEvents="box-none" testID="partner-video-notice">
      <View style={styles.box} pointerEvents="box-none" accessibilityLiveRegion="assertive">
        <AppText style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
        <AppText style={styles.message}>{unsafe ? UNSAFE_VIDEO_MESSAGE : CHECK_TROUBLE_MESSAGE}</AppText>
        <View style={styles.buttons} pointerEvents="box-none">
          {unsafe ? (
            <>
              <NoticeButton text={REPORT_TEXT} onPress={onReport} />
              <NoticeButton text={NEXT_TEXT} onPress={onNext} />
            </>
          ) : (
            <NoticeButton text={SHOW_VIDEO_TEXT} onPress={onShowVideo} />
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  checking: {
    color: Colors.HEADER_TXT,
    backgroundColor: Colors.BG_TRANS,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
    fontSize: 14,
  },
  box: {
    backgroundColor: Colors.BG_TRANS,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
    maxWidth: 340,
  },
  title: { color: Colors.HEADER_TXT, fontFamily: Fonts.STRONG, fontSize: 18, textAlign: 'center' },
  message: { color: Colors.LIGHT_TXT, fontSize: 15, textAlign: 'center', marginTop: 8 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 12 },
  button: {
    minHeight: 44,
    paddingHorizontal: 18,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: Colors.PRIMARY,
  },
  // Dark on the accent colour, as the other notices' buttons.
  buttonText: { color: Colors.BG, fontSize: 15 },
});
