/*
 * Renders the gems modal with a real store and a fake platform, then checks what it shows and
 * which actions it dispatches. The store runs no effects, so an ad has to be put into state by
 * hand and a dispatched show action is only recorded. Time is faked as well, which lets the delay
 * between closing and showing be measured to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/config';
import { PlatformProvider } from '../app/PlatformContext';
import { refreshed } from '../app/remoteConfigSlice';
import { fetchedAd, SHOW_AD } from './adsSlice';
import { GemsModal, STILL_LOADING_MESSAGE, STILL_LOADING_TITLE } from './GemsModal';
import { updateGemsBalanceFulfilled } from './giftsSlice';
import { CLOSE_PACKAGES_MODAL, openPackagesModal } from './packagesSlice';
import { createTestPlatform, createTestStore } from '../test/testStore';

// The modal starts its showing with setTimeout, so the fake clock must be in place before a test
// presses "Watch Ad".
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, before real timers come back.
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the modal with an ad that is in state but has not finished loading; a test that needs it
 * ready calls finishLoading on the returned ad. Opening comes after the render and inside act, so
 * the visible modal is drawn before the helper returns.
 */
function renderModal() {
  const { platform, lines } = createTestPlatform();
  const harness = createTestStore([], platform);
  const ad = platform.ads.createRewardedAd('unit');
  harness.store.dispatch(fetchedAd(ad, Date.now()));
  render(
    <Provider store={harness.store}>
      <PlatformProvider value={{ platform, config: AppConfig }}>
        <GemsModal />
      </PlatformProvider>
    </Provider>,
  );
  act(() => void harness.store.dispatch(openPackagesModal()));
  return { ...harness, ad: platform.ads.latest(), lines };
}

/**
 * A complete remote configuration in which only the ads switch varies, so a changed screen can be
 * put down to that switch.
 */
const remote = (adsDisabled: boolean) =>
  refreshed({
    isAppleReview: false,
    adsDelayThreshold: 60000,
    adsMinMatches: 1,
    adsGemReward: 10,
    adsKeywords: [],
    adsDisabled,
  });

describe('gems modal', () => {
  it('shows the title, the close button, the picture, the note and the link while ads are on', () => {
    const { store } = renderModal();
    expect(screen.getByText('Packages')).toBeTruthy();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    expect(screen.getByTestId('gems-modal-picture')).toBeTruthy();
    expect(screen.getByText(/For a limited time, you can earn/).textContent).toBe(
      'For a limited time, you can earn\nfree gems by watching ads!',
    );
    expect(screen.getByText('Watch Ad')).toBeTruthy();
    expect(screen.getByTestId('gems-modal-balance').textContent).toBe('You have 0 gems.');
    expect(screen.getByTestId('gems-modal-reward').textContent).toBe('Each full ad earns 10 gems.');
    // The modal stays open while balance and reward change, which shows that both texts follow the
    // store: 0 becomes 7 gems and 10 becomes 25.
    act(() => {
      store.dispatch(updateGemsBalanceFulfilled({ gemsBalance: 7 }));
      store.dispatch(
        refreshed({
          isAppleReview: false,
          adsDelayThreshold: 60000,
          adsMinMatches: 1,
          adsGemReward: 25,
          adsKeywords: [],
          adsDisabled: false,
        }),
      );
    });
    expect(screen.getByTestId('gems-modal-balance').textContent).toBe('You have 7 gems.');
    expect(screen.getByTestId('gems-modal-reward').textContent).toBe('Each full ad earns 25 gems.');

    // Switched off remotely: the picture alone, at once.
    act(() => void store.dispatch(remote(true)));
    expect(screen.getByTestId('gems-modal-picture')).toBeTruthy();
    expect(screen.queryByText('Watch Ad')).toBeNull();
    expect(screen.queryByText(/For a limited time/)).toBeNull();
    expect(screen.queryByTestId('gems-modal-balance')).toBeNull();
    act(() => void store.dispatch(remote(false)));
    expect(screen.getByText('Watch Ad')).toBeTruthy();
  });

  it('"Watch Ad" before the ad has loaded says so and stays open', () => {
    const { store, platform, types } = renderModal();
    fireEvent.click(screen.getByText('Watch Ad'));
    expect(platform.alert.current()).toMatchObject({
      title: STILL_LOADING_TITLE,
      message: STILL_LOADING_MESSAGE,
      buttons: [{ text: 'OK' }],
    });
    expect(STILL_LOADING_MESSAGE).toBe('Ad is still loading.\nPlease try again in a few seconds.');
    // Twice the 500 ms delay, so a showing wrongly scheduled by the press would have been
    // dispatched by now.
    act(() => void vi.advanceTimersByTime(1000));
    expect(store.getState().packages.isVisible).toBe(true);
    expect(types()).not.toContain(SHOW_AD);
  });

  it('"Watch Ad" with a loaded ad closes at once and shows that ad 500 ms later, even if reopened meanwhile', () => {
    const { store, seen, ad, platform } = renderModal();
    ad.finishLoading();
    fireEvent.click(screen.getByText('Watch Ad'));
    expect(store.getState().packages.isVisible).toBe(false);
    // The close is the last action so far: the showing has not been dispatched along with it.
    expect(seen.at(-1)?.type).toBe(CLOSE_PACKAGES_MODAL);

    // Reopening must not cancel the pending timer.
    act(() => void store.dispatch(openPackagesModal()));
    // 499 ms is one short of the delay; the single millisecond after it completes the 500.
    act(() => void vi.advanceTimersByTime(499));
    expect(seen.some((a) => a.type === SHOW_AD)).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    // Filtering the whole record also proves that the ad is shown once, and that it is the same ad
    // object that was loaded.
    expect(seen.filter((a) => a.type === SHOW_AD)).toEqual([
      { type: SHOW_AD, payload: { ad, cb: undefined } },
    ]);
    // The "still loading" alert belongs to the other branch and must not appear here.
    expect(platform.alert.current()).toBeUndefined();
  });

  it("closes with the close button and with a keyboard's Escape; the back button only logs", () => {
    const { store, lines, platform } = renderModal();
    // The modal window's close request is the phone's back button.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(lines).toContain('PACKAGES MODAL CLOSED - REQUIRED BY ANDROID');
    expect(store.getState().packages.isVisible).toBe(true);
    fireEvent.click(screen.getByLabelText('Close'));
    expect(store.getState().packages.isVisible).toBe(false);

    act(() => void store.dispatch(openPackagesModal()));
    // A false result means that no layer took the key, so keys other than Escape pass through the
    // open modal.
    expect(platform.shortcuts.press('n')).toBe(false);
    expect(store.getState().packages.isVisible).toBe(true);
    act(() => void platform.shortcuts.press('Escape'));
    expect(store.getState().packages.isVisible).toBe(false);
    // Closed, it no longer takes the key from the screens below.
    expect(platform.shortcuts.press('Escape')).toBe(false);
  });
});
