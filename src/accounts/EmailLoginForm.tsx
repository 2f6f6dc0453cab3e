/*
 * Renders the e-mail sign-in sheet from the emailLogin state and sends what the user does back as
 * dispatched actions. Address, password, gender, messages and pending flags live in the store; the
 * component itself keeps only what concerns its display. Opening and closing are driven by
 * isLoginVisible: an effect slides the sheet, and the dialog is taken out of the tree only after
 * the closing slide has run to its end. One condition, canEnter, governs the button and both ways
 * of submitting from the keyboard.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Keyboard, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { PHONE_COLUMN_WIDTH } from '../app/appFrame';
import { AppConfig } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { PhoneColumn } from '../app/PhoneColumn';
import { useKeyLayer } from '../app/useKeyLayer';
import { Images } from '../images/pictures';
import { AppText } from '../ui/AppText';
import { RadioButtonGroup } from '../ui/RadioButtonGroup';
import { Colors, Fonts } from '../ui/theme';
import { DotsSpinner } from '../ui/DotsSpinner';
import { emailAddressProblem, isValidEmail } from './emailAddress';
import { FIELDS_SUBMIT, FormView } from '../platform/form/FormView';
import {
  hideLogin,
  postEmailAuth,
  sendPasswordReset,
  sendPasswordResetRejected,
  TYPE_EMAIL_FIRST,
  updateEmail,
  updateGender,
  updatePw,
} from './emailLoginSlice';
import { TermsFooter } from './TermsFooter';

const GENDERS = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
] as const;

const SLIDE_MS = 300;

/** The close picture stays 36 points with its padding; its pressable area reaches 44. */
const CLOSE_SLOP = 4;

const TITLE = 'Log In / Sign Up';
/**
 * Links the address field to its message: the message carries this id and the field refers to it,
 * only while there is a message to point to.
 */
const EMAIL_PROBLEM_ID = 'email-login-email-problem';

/**
 * The e-mail sign-in sheet: slides in from the top over a dimmed backdrop while the form is open.
 * It is a dialog: it takes the focus, keeps it while open, gives it back when closed, and Escape
 * closes it.
 */
export function EmailLoginForm({ multigendered = AppConfig.MULTIGENDERED }: { multigendered?: boolean }) {
  const dispatch = useAppDispatch();
  const form = useAppSelector((state) => state.emailLogin);
  // The taller sheet makes room for the gender choice. The same number is the distance of the
  // slide, so at minus this height the sheet lies just above the screen.
  const height = multigendered ? 410 : 370;
  // Only the first render's value counts: a form already open on mounting starts in place, a
  // closed one starts out of sight. Later moves come from the effect.
  const offset = useRef(new Animated.Value(form.isLoginVisible ? 0 : -height)).current;
  // Lags behind isLoginVisible on closing. It stays true while the sheet slides out, as otherwise
  // the dialog would vanish at once.
  const [shown, setShown] = useState(form.isLoginVisible);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // An address is judged once the user has left its field, not at every letter on the way.
  const [emailLeft, setEmailLeft] = useState(false);

  useEffect(() => {
    // The sheet must be in the tree before it can be seen sliding in. A password revealed last
    // time is masked again at each opening.
    if (form.isLoginVisible) {
      setShown(true);
      setPasswordVisible(false);
    }
    // Runs from wherever the sheet is now, so a change of mind halfway turns it round without a
    // jump.
    const slide = Animated.timing(offset, {
      toValue: form.isLoginVisible ? 0 : -height,
      duration: SLIDE_MS,
      useNativeDriver: false,
    });
    // A stopped slide also calls back, with finished false. If the form is reopened during the
    // closing slide, that callback must not hide the sheet that is now coming back.
    slide.start(({ finished }) => {
      if (finished && !form.isLoginVisible) setShown(false);
    });
    // Stops the running slide before the next one starts on the same value, and when the component
    // unmounts.
    return () => slide.stop();
  }, [form.isLoginVisible, height, offset]);

  // Silences the shortcuts of the screens below; Escape reaches the dialog's own close.
  useKeyLayer(() => false, shown);

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // including those that show nothing.
  if (!shown) return null;

  // A request under way also blocks entering, so a second press cannot send the same sign-in
  // again.
  const canEnter = isValidEmail(form.email) && form.pw !== '' && !form.pending;
  // Undefined stands for no problem, and it is what removes the message and the invalid mark from
  // the field. Until the field has been left once, even a malformed address gives undefined.
  const emailProblem = emailLeft ? emailAddressProblem(form.email) : undefined;
  const enter = () => {
    Keyboard.dismiss();
    // When no gender choice is offered, the configured default is sent and whatever the form state
    // holds is passed over.
    dispatch(postEmailAuth(form.email, form.pw, multigendered ? form.gender : AppConfig.DEFAULT_GENDER));
  };
  const forgot = () => {
    // A reset needs only a valid address, not a password. Without one no reset is requested, and
    // the rejection is dispatched directly with the text that asks for the address.
    if (isValidEmail(form.email)) dispatch(sendPasswordReset(form.email.trim()));
    else dispatch(sendPasswordResetRejected(TYPE_EMAIL_FIRST));
  };
  // Only changes the store; the slide and the removal from the tree follow from the effect. The
  // close button, the backdrop and the dialog's own close request all come through here.
  const close = () => {
    dispatch(hideLogin());
  };
  // Ties the dimming to the sheet's position, so both move together without a second animation. At
  // a height of 370, an offset of -185 is halfway and gives an opacity of 0.3; clamping keeps it
  // between 0 and 0.6.
  const backdrop = offset.interpolate({
    inputRange: [-height, 0],
    outputRange: [0, 0.6],
    extrapolate: 'clamp',
  });

  // The modal is always visible when rendered, because the early return above decides whether it
  // exists, and its own animation is off so that it does not compete with the slide. Submitting
  // tests canEnter again since a disabled button does not stop the keyboard. The password field
  // gets its own submit handler only where FIELDS_SUBMIT is set. On the message line a failure
  // takes precedence over a notice.
  return (
    <Modal transparent visible animationType="none" onRequestClose={close} accessibilityLabel={TITLE}>
      <View style={StyleSheet.absoluteFill} testID="email-login-form">
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
          {/* A pointer's way out; keyboards and screen readers have the close button. */}
          <Pressable style={StyleSheet.absoluteFill} onPress={close} tabIndex={-1} aria-hidden />
        </Animated.View>
        <PhoneColumn backdrop="transparent">
          <Animated.View style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}>
            <Pressable
              style={styles.close}
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="email-login-close"
            >
              <Image source={Images.BTN.CLOSE} style={styles.closeIcon} />
            </Pressable>
            <AppText style={styles.title} accessibilityRole="header">
              {TITLE}
            </AppText>
            {/* A notice (the reset mail is on its way) takes the message line when there is no failure. */}
            <AppText
              style={form.error === '' && form.notice !== '' ? [styles.error, styles.notice] : styles.error}
              testID="email-login-error"
              accessibilityLiveRegion="polite"
            >
              {form.error === '' ? form.notice : form.error}
            </AppText>
            <FormView onSubmit={() => canEnter && enter()} accessibilityLabel={TITLE}>
              <TextInput
                id="email"
                style={styles.field}
                placeholder="Email"
                accessibilityLabel="Email"
                placeholderTextColor={Colors.SECONDARY_TXT}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                value={form.email}
                onChangeText={(text) => dispatch(updateEmail(text))}
                onBlur={() => setEmailLeft(true)}
                aria-invalid={emailProblem !== undefined}
                aria-describedby={emailProblem !== undefined ? EMAIL_PROBLEM_ID : undefined}
              />
              {emailProblem !== undefined ? (
                <AppText
                  style={styles.fieldProblem}
                  nativeID={EMAIL_PROBLEM_ID}
                  testID="email-login-email-problem"
                  accessibilityLiveRegion="polite"
                >
                  {emailProblem}
                </AppText>
              ) : null}
              <View style={styles.passwordRow}>
                <TextInput
                  id="current-password"
                  style={[styles.field, styles.passwordField]}
                  placeholder="Password"
                  accessibilityLabel="Password"
                  placeholderTextColor={Colors.SECONDARY_TXT}
                  secureTextEntry={!passwordVisible}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  value={form.pw}
                  onChangeText={(text) => dispatch(updatePw(text))}
                  {...(FIELDS_SUBMIT ? { onSubmitEditing: () => canEnter && enter() } : {})}
                />
                <Pressable
                  style={styles.reveal}
                  onPress={() => setPasswordVisible((visible) => !visible)}
                  accessibilityRole="button"
                  accessibilityLabel={passwordVisible ? 'Hide password' : 'Show password'}
                  testID="email-login-reveal"
                >
                  <AppText style={styles.revealText}>{passwordVisible ? 'Hide' : 'Show'}</AppText>
                </Pressable>
              </View>
              <Pressable
                style={styles.forgot}
                onPress={forgot}
                disabled={form.resetPending}
                accessibilityRole="button"
                accessibilityLabel="Forgot password?"
                accessibilityState={{ disabled: form.resetPending, busy: form.resetPending }}
                testID="email-login-forgot"
              >
                <AppText style={styles.forgotText}>Forgot password?</AppText>
              </Pressable>
              {multigendered ? (
                <RadioButtonGroup
                  choices={GENDERS}
                  currentGender={form.gender}
                  onChosen={(value) => dispatch(updateGender(value))}
                />
              ) : null}
              <Pressable
                style={[styles.enter, !canEnter && styles.enterDisabled]}
                disabled={!canEnter}
                onPress={enter}
                accessibilityRole="button"
                accessibilityLabel="Enter"
                accessibilityState={{ disabled: !canEnter, busy: form.pending }}
                testID="email-login-enter"
              >
                <AppText style={styles.enterText}>Enter</AppText>
                {form.pending ? (
                  <View style={styles.spinner}>
                    <DotsSpinner size={24} color={Colors.HEADER_TXT} label="Signing in" />
                  </View>
                ) : null}
              </Pressable>
            </FormView>
            <TermsFooter />
          </Animated.View>
        </PhoneColumn>
      </View>
    </Modal>
  );
}

/**
 * Several sizes depend on each other. The close picture is 24 points with 6 of padding on each
 * side, 36 in all; 4 more on each side make 44, and the equal negative margin keeps the picture
 * where it was. The show/hide control has the field's height of 44 and its top of 10 equals the
 * field's top margin, so the two line up; its minimum width of 56 fits in the 64 kept free at the
 * field's end.
 */
const styles = StyleSheet.create({
  fieldProblem: { color: Colors.ERROR_TXT, fontSize: 12, marginTop: 4 },
  backdrop: { backgroundColor: 'black' },
  sheet: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    // A phone's width at most, also on a phone on its side.
    maxWidth: PHONE_COLUMN_WIDTH,
    marginHorizontal: 'auto',
    backgroundColor: Colors.BG_SECONDARY_DARK,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    paddingTop: 44,
    paddingHorizontal: 24,
    justifyContent: 'flex-start',
  },
  // Drawn as before, with a finger-sized area around the picture.
  close: { position: 'absolute', top: 12, right: 12, padding: 6 + CLOSE_SLOP, margin: -CLOSE_SLOP },
  closeIcon: { width: 24, height: 24, tintColor: Colors.LIGHT_TXT },
  title: {
    color: Colors.HEADER_TXT,
    fontFamily: Fonts.STRONG,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
  },
  error: { color: Colors.ERROR_TXT, fontSize: 13, textAlign: 'center', minHeight: 20, marginTop: 6 },
  notice: { color: Colors.HEADER_TXT },
  passwordRow: { justifyContent: 'center' },
  // Room on the right for the show/hide control, which sits over the field's end.
  passwordField: { paddingRight: 64 },
  reveal: {
    position: 'absolute',
    right: 0,
    top: 10,
    height: 44,
    minWidth: 56,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  revealText: { color: Colors.LIGHT_TXT, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  forgot: { alignSelf: 'flex-end', minHeight: 32, justifyContent: 'center', paddingHorizontal: 4 },
  forgotText: { color: Colors.LIGHT_TXT, fontSize: 13, textDecorationLine: 'underline' },
  field: {
    height: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.BORDER_LIGHT,
    color: Colors.HEADER_TXT,
    paddingHorizontal: 12,
    marginTop: 10,
    fontSize: 16,
  },
  enter: {
    height: 46,
    borderRadius: 23,
    marginTop: 14,
    backgroundColor: Colors.PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  enterDisabled: { opacity: 0.45 },
  enterText: { color: Colors.HEADER_TXT, fontSize: 17, fontWeight: '700' },
  spinner: { position: 'absolute', right: 18 },
});
