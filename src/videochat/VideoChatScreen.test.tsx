/*
 * Renders the whole video chat screen on a real store with fake platform parts, brings it to the
 * confirming phase, and checks what it shows and how keys act on it. Each test gets its own store
 * and platform from one helper, which hands back the store for changing tabs and the fake
 * shortcuts for pressing keys. The tests read the phase from the root's data-phase attribute, not
 * from the store.
 */
import { act, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app/config';
import { PlatformProvider } from '../app/PlatformContext';
import { refreshed } from '../app/remoteConfigSlice';
import { createAppStore } from '../app/store/createAppStore';
import { createAlertQueue } from '../platform/alert/alertQueue';
import { createFakeAppState } from '../platform/appState/fake';
import { createFakeSafetyCheck } from '../platform/safetyCheck/fake';
import { createFakeShortcuts } from '../platform/shortcuts/fake';
import type { Platform } from '../platform/types';
import { createFakeWebRTCEngine } from '../platform/webrtc/fake';
import { visit } from '../app/routeSlice';
import { goOnline } from './matchingStatusSlice';
import { setPeer } from './peerSlice';
import { VideoChatScreen } from './VideoChatScreen';

/**
 * The remote config is set before rendering; going online and the partner follow afterwards, so
 * the mounted screen meets them as changes.
 */
function renderConfirming(review: boolean) {
  const shortcuts = createFakeShortcuts();
  // Only some platform parts are given, and the cast through unknown silences the compiler about
  // the rest: a test that reaches another part, such as permissions, finds undefined there.
  const platform = {
    log: () => undefined,
    alert: createAlertQueue(),
    appState: createFakeAppState(),
    shortcuts,
    linking: { openURL: () => undefined, addAppLinkListener: () => () => undefined },
    webrtc: createFakeWebRTCEngine().engine,
    inCallAudio: { start: () => undefined, stop: () => undefined },
    safetyCheck: createFakeSafetyCheck(),
  } as unknown as Platform;
  const store = createAppStore({ platform, config: AppConfig, effects: [] });
  store.dispatch(
    refreshed({
      isAppleReview: review,
      adsDelayThreshold: 60000,
      adsMinMatches: 1,
      adsGemReward: 10,
      adsKeywords: [],
      adsDisabled: false,
    }),
  );
  render(
    <Provider store={store}>
      <PlatformProvider value={{ platform, config: AppConfig }}>
        <VideoChatScreen />
      </PlatformProvider>
    </Provider>,
  );
  // act flushes renders and effects, so when the helper returns the confirm view is up.
  act(() => {
    store.dispatch(goOnline());
    store.dispatch(
      setPeer({
        id: '2',
        email: 'b@x.test',
        firstName: 'Bea',
        profileImage: 'http://pics.test/bea.png',
        gender: 'female',
      }),
    );
  });
  return { store, shortcuts };
}

/**
 * The test id sits on a wrapper, the address on the img inside it. Without an img this gives
 * undefined, so the comparison fails with a readable message instead of a thrown error.
 */
const pictureShown = () => screen.getByTestId('confirm-picture').querySelector('img')?.getAttribute('src');

describe('video chat screen', () => {
  it('shows the partner picture and "starting in" while confirming', () => {
    renderConfirming(false);
    expect(screen.getByText('starting in')).toBeTruthy();
    // No time is advanced after rendering, so this is the number the countdown starts from.
    expect(screen.getByTestId('countdown').textContent).toBe('5');
    expect(pictureShown()).toBe('http://pics.test/bea.png');
    expect(screen.getByTestId('video-chat-screen').getAttribute('data-phase')).toBe('Confirming');
  });

  it('in review mode shows the default picture and "rejecting in"', () => {
    renderConfirming(true);
    expect(screen.getByText('rejecting in')).toBeTruthy();
    // The helper's partner has a picture of her own, so this proves it is replaced, not just
    // absent.
    expect(pictureShown()).toBe(`${AppConfig.CLOUDFRONT_URL}/${AppConfig.DEFAULT_USER_IMAGE_PATH}`);
  });

  it('N skips the partner shown, as "skip partner" does; keys rest while another tab is shown', () => {
    const { store, shortcuts } = renderConfirming(false);
    const phase = () => screen.getByTestId('video-chat-screen').getAttribute('data-phase');
    expect(screen.getByRole('button', { name: 'skip partner' })).toBeTruthy();

    // void drops dispatch's result, so act receives nothing it could take for a promise to wait
    // for.
    act(() => void store.dispatch(visit({ screen: 'Profile' })));
    expect(shortcuts.press('n')).toBe(false);
    expect(phase()).toBe('Confirming');

    act(() => void store.dispatch(visit({ screen: 'VideoChat' })));
    let handled = false;
    // The press changes state, so it has to run inside act; its answer is carried out through the
    // variable because the callback itself returns nothing.
    act(() => void (handled = shortcuts.press('n')));
    expect(handled).toBe(true);
    expect(phase()).toBe('Looking');
    // A key the screen does not use is left to the browser.
    expect(shortcuts.press('x')).toBe(false);
  });
});
