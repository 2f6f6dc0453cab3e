/*
 * Renders the settings screen on a store without Effects and checks what its rows lead to:
 * dialogs, opened links, dispatched actions or a changed setting. Two platform parts are replaced
 * so that a test can see or steer them: links are collected in a list, and the logout of the
 * social network waits until the test releases it. The dialogs come from the fake alert, which the
 * tests read and press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it, vi } from 'vitest';
import { configFor, createEffectStore } from '../test/effectStore';
import { SIGN_OUT } from '../accounts/userSlice';
import { PlatformProvider } from '../app/PlatformContext';
import { refreshed } from '../app/remoteConfigSlice';
import { createFakeFacebookLogin } from '../platform/facebook/fake';
import { SettingsScreen } from './SettingsScreen';

const ORIGIN = 'http://127.0.0.1:9';

function renderSettings() {
  const harness = createEffectStore([], ORIGIN);
  const opened: string[] = [];
  // Does nothing until a logout has begun, when the promise below puts its own `resolve` here.
  let releaseLogout: () => void = () => undefined;
  const facebook = {
    ...createFakeFacebookLogin(),
    logout: () => new Promise<void>((resolve) => (releaseLogout = resolve)),
  };
  // The spread copy shares the harness's `alert` object, so the `platform` returned to the tests
  // shows the same dialogs as the screen's.
  const platform = {
    ...harness.platform,
    facebook,
    linking: { openURL: (url: string) => void opened.push(url), addAppLinkListener: () => () => undefined },
  };
  render(
    <Provider store={harness.store}>
      <PlatformProvider value={{ platform, config: configFor(ORIGIN) }}>
        <SettingsScreen />
      </PlatformProvider>
    </Provider>,
  );
  // The wrapper looks the variable up when called. Returning `releaseLogout` directly would hand
  // out the initial empty function and the logout would never finish.
  return { ...harness, opened, releaseLogout: () => releaseLogout() };
}

/**
 * Lists elements with the role `button`; the blur setting has the role `switch` and is therefore
 * not counted among the rows.
 */
const rowTexts = () => screen.getAllByRole('button').map((row) => row.textContent);

describe('settings screen', () => {
  it('lists the seven rows, and six starting with the review row once ads are switched off', () => {
    const { store } = renderSettings();
    expect(rowTexts()).toEqual([
      'Earn free gems!',
      'Like us? Leave a review!',
      'Share zelvo',
      'Help & support',
      'Email us',
      'Log out',
      'Delete my account',
    ]);
    const off = {
      isAppleReview: false,
      adsDelayThreshold: 1,
      adsMinMatches: 1,
      adsGemReward: 10,
      adsKeywords: [],
      adsDisabled: true,
    };
    // Seven rows become six, and the review row moves up to first place.
    act(() => void store.dispatch(refreshed(off)));
    expect(rowTexts()[0]).toBe('Like us? Leave a review!');
    expect(rowTexts()).toHaveLength(6);
  });

  it('says the ad is still loading when none has loaded, and changes nothing else', () => {
    const { platform, seen } = renderSettings();
    // Compared as a count, so actions logged before the press do not matter.
    const before = seen.length;
    fireEvent.click(screen.getByText('Earn free gems!'));
    expect(platform.alert.current()?.title).toBe('Still Loading...');
    expect(seen.length).toBe(before);
  });

  it('opens the store, sharer, page and mail links', () => {
    const { opened } = renderSettings();
    for (const text of ['Like us? Leave a review!', 'Share zelvo', 'Help & support', 'Email us']) {
      fireEvent.click(screen.getByText(text));
    }
    // The final dot asks for at least one character after `id=`, so an empty app id fails.
    expect(opened[0]).toMatch(/^market:\/\/details\?id=./);
    expect(opened[1]).toMatch(/\/sharer\/sharer\.php\?u=http%3A\/\/.+\/chatzelvo$/);
    expect(opened[2]).toMatch(/\/chatzelvo$/);
    expect(opened[3]).toMatch(/^mailto:.+@/);
  });

  it('signs out only once the social network has logged out', async () => {
    const { types, releaseLogout } = renderSettings();
    fireEvent.click(screen.getByText('Log out'));
    // Gives the press handler a turn to get past its first promise step; an early SIGN_OUT would
    // show up in the next check.
    await Promise.resolve();
    expect(types()).not.toContain(SIGN_OUT);
    releaseLogout();
    // The async `act` lets the steps waiting on the logout promise run before the log is read.
    await act(async () => undefined);
    expect(types()).toContain(SIGN_OUT);
  });

  it('asks before deleting the account, naming what goes, and stays signed in when the backend cannot delete it', async () => {
    const { platform, types } = renderSettings();
    fireEvent.click(screen.getByText('Delete my account'));
    const confirm = platform.alert.current();
    expect(confirm?.title).toBe('Delete your account?');
    for (const item of ['profile', 'picture', 'chats', 'gems', 'hearts', 'history', 'push subscriptions'])
      expect(confirm?.message).toContain(item);
    expect(confirm?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    // Index 0 is "Cancel", following the button order checked above. The fallback -1 only
    // satisfies the type for a dialog that may be undefined.
    act(() => platform.alert.press(confirm?.id ?? -1, 0));
    expect(platform.alert.current()).toBeUndefined();

    // Cancelling closed the first dialog, so the row has to be pressed again to get a new one;
    // index 1 is then "Delete".
    fireEvent.click(screen.getByText('Delete my account'));
    const again = platform.alert.current();
    act(() => platform.alert.press(again?.id ?? -1, 1));
    // Nothing answers at this backend's address.
    await vi.waitFor(() => expect(platform.alert.current()?.title).toBe('Your account was not deleted.'));
    expect(types()).not.toContain(SIGN_OUT);
  });

  it('turns the check of the partner video off and on again with its switch, on by default', () => {
    const { store } = renderSettings();
    const toggle = screen.getByRole('switch', { name: 'Blur video until checked' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // Both the store and the attribute are checked, so a switch that moved without changing the
    // setting would fail.
    expect(store.getState().safetyCheck.enabled).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(store.getState().safetyCheck.enabled).toBe(true);
  });
});
