import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/config';
import { PlatformProvider } from '../app/PlatformContext';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import { restoreSlice } from '../app/store/persistActions';
import { EmailLoginForm } from './EmailLoginForm';
import { POST_EMAIL_AUTH, showLogin, updateEmail, updatePw } from './emailLoginSlice';
import { createFakeAccountsPlatform } from '../test/fakePlatform';
import { IntroScreen } from './IntroScreen';
import { TermsFooter } from './TermsFooter';
import { signIn, signOut } from './userSlice';

const reply = {
  id: '3',
  email: 'jo@example.test',
  name: 'jo',
  profile_image: '',
  jwt: 'secret-jwt',
  gender: 'male',
};

/**
 * Restoring happens here, before anything renders, because the intro decides at its first render
 * whether it is hidden, and needs both `user.signedIn` and `intro.hidden` for that. Restored
 * later, the same state would count as a change and set off the permission request.
 */
function setup({ restoredSignedIn = false } = {}) {
  const { platform, lines } = createFakeAccountsPlatform();
  const seen: AppAction[] = [];
  const store = createAppStore({
    platform,
    config: AppConfig,
    effects: [],
    onAction: (a) => void seen.push(a),
  });
  if (restoredSignedIn) {
    store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    store.dispatch(restoreSlice('intro', { hidden: true }));
  }
  const view = (ui: React.ReactNode) => (
    <Provider store={store}>
      <PlatformProvider value={{ platform, config: AppConfig }}>{ui}</PlatformProvider>
    </Provider>
  );
  return { platform, lines, seen, store, view };
}

/** Lets the permission answer arrive, then runs the animations for `ms`. */
async function settle(ms: number) {
  // The exit starts in the `then` of the permission request. Moving the clock before that has run
  // would advance nothing, as no animation would have begun.
  await act(async () => {
    await Promise.resolve();
  });
  act(() => void vi.advanceTimersByTime(ms));
}

// Animations take their steps from animation frames and the current time, so both must be faked
// together. Promise callbacks are not in the list and go on by themselves, which `settle` relies
// on.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  }),
);
afterEach(() => vi.useRealTimers());

describe('intro screen', () => {
  it('is never shown to a restored signed-in user, and asks nothing at start', () => {
    const { platform, view } = setup({ restoredSignedIn: true });
    render(view(<IntroScreen />));
    expect(screen.queryByTestId('intro-screen')).toBeNull();
    expect(platform.permissions.requests).toBe(0);
  });

  it('offers both ways in to a signed-out user and slides away after sign-in once both are allowed', async () => {
    const { platform, store, view } = setup();
    render(view(<IntroScreen />));
    expect(screen.getByText('We do not post anything to Facebook.')).toBeTruthy();
    expect(screen.getByText('Log in with Email')).toBeTruthy();
    expect(screen.getAllByText('Terms of Service')).toHaveLength(1);
    expect(platform.permissions.requests).toBe(0);

    act(() => void store.dispatch(signIn(reply)));
    // The request goes out in an effect that `act` has already flushed, so it can be counted
    // without waiting.
    expect(platform.permissions.requests).toBe(1);
    // The splash slides for 300 ms: after 250 the screen is still mounted, after 350 the splash
    // has finished and hidden it, although the band and the button would move for 1300 and 1800
    // ms.
    await settle(250);
    expect(screen.queryByTestId('intro-screen')).not.toBeNull();
    await settle(100);
    expect(screen.queryByTestId('intro-screen')).toBeNull();

    // Coming back needs no permission answer and no finished animation, so the screen is there as
    // soon as the dispatch is flushed.
    act(() => void store.dispatch(signOut()));
    expect(screen.queryByTestId('intro-screen')).not.toBeNull();
  });

  it('slides away after sign-in even when the camera is refused: the user is signed in', async () => {
    const { platform, store, view, lines } = setup();
    // Set before signing in, since that is when the answer is asked for.
    platform.permissions.answer = 'denied';
    render(view(<IntroScreen />));
    act(() => void store.dispatch(signIn(reply)));
    await settle(400);
    // No dialog over a sign-in that went through; the video chat says what is missing.
    expect(platform.alert.current()).toBeUndefined();
    expect(screen.queryByTestId('intro-screen')).toBeNull();
    expect(platform.permissions.requests).toBe(1);
    expect(lines).toContain('permission denied');
    expect(lines.join('\n')).not.toContain('secret-jwt');

    // Signing out brings the intro back.
    act(() => void store.dispatch(signOut()));
    await settle(0);
    expect(screen.queryByTestId('intro-screen')).not.toBeNull();
  });
});

describe('e-mail form', () => {
  const enter = () => screen.getByTestId('email-login-enter');
  const disabled = () => enter().getAttribute('aria-disabled') === 'true';

  // Without a choice on the form the gender sent is 'male'. The case with a choice picks 'Female',
  // so a choice that was ignored would show up as 'male' in the Action.
  it.each([
    [true, 410, 'female'],
    [false, 370, 'male'],
  ])('with a gender choice %s it is %i high and sends %s', (multigendered, height, gender) => {
    const { store, view, seen } = setup();
    render(view(<EmailLoginForm multigendered={multigendered} />));
    act(() => void store.dispatch(showLogin()));
    act(() => void vi.advanceTimersByTime(400));
    const sheet = screen.getByText('Log In / Sign Up').parentElement as HTMLElement;
    expect(getComputedStyle(sheet).height).toBe(`${height}px`);
    expect(screen.queryByText('Female') !== null).toBe(multigendered);
    if (multigendered) fireEvent.click(screen.getByText('Female'));

    // Both fields are filled here, so what keeps the button disabled is the address alone: its
    // domain has no dot. Mending just the address enables it.
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'jo@localhost' } });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'pw' } });
    expect(disabled()).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'jo@example.io' } });
    expect(disabled()).toBe(false);
    fireEvent.click(enter());
    // No effect answers this Action, so the attempt stays open and the waiting button can be
    // checked below.
    expect(
      seen.filter((a) => a.type === POST_EMAIL_AUTH).map((a) => ('payload' in a ? a.payload : undefined)),
    ).toEqual([{ email: 'jo@example.io', pw: 'pw', gender }]);
    // The attempt is under way: the button waits and shows the spinner.
    expect(disabled()).toBe(true);
    expect(screen.getByTestId('dots-spinner')).toBeTruthy();
  });

  it('says under the e-mail field what is wrong with the address once the field is left', () => {
    const { store, view } = setup();
    render(view(<EmailLoginForm />));
    act(() => void store.dispatch(showLogin()));
    const field = screen.getByPlaceholderText('Email');
    const problem = () => screen.queryByTestId('email-login-email-problem')?.textContent ?? null;
    // The complaint waits for the field to be left, so nobody is corrected in mid-word, but it
    // goes as soon as the address is mended, without a second blur.
    fireEvent.change(field, { target: { value: 'alice@localhost' } });
    expect(problem()).toBeNull();
    fireEvent.blur(field);
    expect(problem()).toBe('"localhost" needs a dot and an ending, as in localhost.com.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe('email-login-email-problem');
    fireEvent.change(field, { target: { value: 'alice@localhost.io' } });
    expect(problem()).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('false');
  });

  it('shows a message until either field is typed into', () => {
    const { store, view } = setup();
    render(view(<EmailLoginForm />));
    // The rejection comes last because typing into either field clears the message: an
    // `updateEmail` after it would wipe out what is being tested.
    act(() => {
      store.dispatch(showLogin());
      store.dispatch(updateEmail('jo@example.io'));
      store.dispatch(updatePw('pw'));
      store.dispatch({
        type: 'video-chat/email-login/POST_EMAIL_AUTH_REJECTED',
        payload: { msg: 'Wrong password. Please try again.' },
      });
    });
    expect(screen.getByText('Wrong password. Please try again.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'p' } });
    expect(screen.queryByText('Wrong password. Please try again.')).toBeNull();
  });
});

describe('terms footer', () => {
  it('opens the terms and the privacy pages of the landing site', () => {
    const { platform, view } = setup();
    const links: string[] = [];
    // Replaced before rendering, so a press records its address and opens nothing.
    platform.linking.openURL = (url: string) => void links.push(url);
    render(view(<TermsFooter />));
    for (const text of ['By entering, you agree to our', '&']) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText('Terms of Service'));
    fireEvent.click(screen.getByText('Privacy Policy'));
    expect(links).toEqual([
      `${AppConfig.LANDING_PAGE_URL}/terms_of_service.html`,
      `${AppConfig.LANDING_PAGE_URL}/privacy_policy.html`,
    ]);
  });
});
