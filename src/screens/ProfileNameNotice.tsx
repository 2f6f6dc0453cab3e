/*
 * Works out the message that belongs under the name field and renders it. `nameNoticeText` looks
 * at the typed text first and at the outcome of the last save second; `ProfileNameNotice` shows
 * the result, or nothing at all for undefined. The rendered text carries `NAME_NOTICE_ID`, so a
 * field can point to it.
 */
import { StyleSheet } from 'react-native';
import { NAME_MAX_LENGTH, nameProblem } from '../accounts/nameRule';
import type { NameStatus } from '../accounts/userSlice';
import { AppText } from '../ui/AppText';
import { Colors } from '../ui/theme';

export const NAME_NOTICE_ID = 'profile-name-notice';

interface NameState {
  readonly name: string;
  readonly savedName: string;
  readonly nameStatus: NameStatus;
}

/**
 * The leading space lets the sentence follow another one: for "Ann" and "it is shorter" it adds `
 * Your name stays "Ann" until it is shorter.` With no saved name there is nothing to fall back on,
 * so it adds nothing.
 */
const keeps = (savedName: string, until: string) =>
  savedName === '' ? '' : ` Your name stays "${savedName}" until ${until}.`;

/** What the user needs to know about the name in the field, or nothing while all is well. */
export function nameNoticeText({ name, savedName, nameStatus }: NameState): string | undefined {
  switch (nameProblem(name)) {
    case 'empty':
      return `A name is needed.${keeps(savedName, 'you type a new one')}`;
    case 'tooLong':
      return `A name can have at most ${NAME_MAX_LENGTH} characters.${keeps(savedName, 'it is shorter')}`;
    default:
      break;
  }
  // Reached only when the typed text itself has no problem: an empty field reads "A name is
  // needed." even after a refused save.
  switch (nameStatus) {
    case 'refused':
      return `${savedName === '' ? 'Your name could not be saved.' : `Your name could not be saved, so it is still "${savedName}".`} Try another name; if this keeps happening, sign out and sign in again.`;
    case 'unanswered':
      return 'Your name is not saved yet: zelvo could not be reached. Check your connection; it is sent again when you come back to the app.';
    default:
      return undefined;
  }
}

/** The short text under the name field; the field names it as its description. */
export function ProfileNameNotice({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <AppText
      style={styles.notice}
      nativeID={NAME_NOTICE_ID}
      accessibilityLiveRegion="polite"
      testID={NAME_NOTICE_ID}
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  notice: { color: Colors.ERROR_TXT, fontSize: 13, paddingHorizontal: 20, paddingTop: 6, paddingBottom: 10 },
});
