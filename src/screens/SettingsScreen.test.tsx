import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { configFor, createEffectStore } from '../accounts/testSupport';
import { SIGN_OUT } from '../accounts/userSlice';
import { PlatformProvider } from '../app/PlatformContext';
import { refreshed } from '../app/remoteConfigSlice';
import { createFakeFacebookLogin } from '../platform/facebook/fake';
import { SettingsScreen } from './SettingsScreen';

const ORIGIN = 'http://127.0.0.1:9';

function renderSettings() {
  const harness = createEffectStore([], ORIGIN);
  const opened: string[] = [];
  let releaseLogout: () => void = () => undefined;
  const facebook = {
    ...createFakeFacebookLogin(),
    logout: () => new Promise<void>((resolve) => (releaseLogout = resolve)),
  };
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
  return { ...harness, opened, releaseLogout: () => releaseLogout() };
}

const rowTexts = () => screen.getAllByRole('button').map((row) => row.textContent);

describe('settings screen', () => {
  it('lists the six rows, and five starting with the review row once ads are switched off', () => {
    const { store } = renderSettings();
    expect(rowTexts()).toEqual([
      'Earn free gems!',
      'Like us? Leave a review!',
      'Share zelvo',
      'Help & support',
      'Email us',
      'Log out',
    ]);
    const off = {
      isAppleReview: false,
      adsDelayThreshold: 1,
      adsMinMatches: 1,
      adsGemReward: 10,
      adsKeywords: [],
      adsDisabled: true,
    };
    act(() => void store.dispatch(refreshed(off)));
    expect(rowTexts()[0]).toBe('Like us? Leave a review!');
    expect(rowTexts()).toHaveLength(5);
  });

  it('says the ad is still loading when none has loaded, and changes nothing else', () => {
    const { platform, seen } = renderSettings();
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
    expect(opened[0]).toMatch(/^market:\/\/details\?id=./);
    expect(opened[1]).toMatch(/\/sharer\/sharer\.php\?u=http%3A\/\/.+\/chatzelvo$/);
    expect(opened[2]).toMatch(/\/chatzelvo$/);
    expect(opened[3]).toMatch(/^mailto:.+@/);
  });

  it('signs out only once the social network has logged out', async () => {
    const { types, releaseLogout } = renderSettings();
    fireEvent.click(screen.getByText('Log out'));
    await Promise.resolve();
    expect(types()).not.toContain(SIGN_OUT);
    releaseLogout();
    await act(async () => undefined);
    expect(types()).toContain(SIGN_OUT);
  });
});
