/*
 * Follows one user through earning gems by watching ads, and checks each result on the screen and
 * in the backend's database. The page, the user and the balance carry over from test to test, so
 * the order is fixed: 20 gems at the start, 30 after the first full ad, 55 after the one worth 25.
 * Changes to the remote configuration are written to the backend and followed by `startApp`, which
 * loads the app again and waits for its refresh. The helpers open the profile, the gems modal and
 * the ad in the order a user would.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './support/suite';
import { appState, dispatchedActions, waitForAction } from './support/browser';
import { signInByRestoredSession, type SignedInUser } from './support/session';
import { putRemoteConfig } from '../server/test/operator';

const APP_START = 'video-chat/app/APP_START';
const REFRESHED = 'video-chat/remote-config/REFRESHED';
const GET_USER_FULFILLED = 'video-chat/user/GET_USER_FULFILLED';
const SHOW_AD = 'video-chat/ads/SHOW_AD';
const CLOSE_PACKAGES_MODAL = 'video-chat/matchingStatus/CLOSE_PACKAGES_MODAL';
const BUY_GEMS_FULFILLED = 'video-chat/gifts/BUY_GEMS_FULFILLED';
const UPDATE_GEMS_BALANCE_FULFILLED = 'video-chat/gifts/UPDATE_GEMS_BALANCE_FULFILLED';

// One story: the user signed in before the first test is the one every test carries on with.
const suite = browserSuite({ keepAcrossTests: true });
let context: BrowserContext;
let page: Page;
let user: SignedInUser;

beforeAll(async () => {
  context = await suite.context();
  page = await context.newPage();
  // Errors thrown in the page are printed to the test's output; they do not fail a test by
  // themselves.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  user = await signInByRestoredSession(page, suite.backend().url, 'gem-watcher@example.test');
});

/** What the backend holds: the balance and every ad credit in its ledger. */
async function backendGems() {
  const backend = suite.backend();
  const row = await backend.db
    .selectFrom('users')
    .select('gems_balance')
    .where('id', '=', Number(user.id))
    .executeTakeFirst();
  const credits = await backend.db
    .selectFrom('gem_ledger')
    .select('delta')
    .where('user_id', '=', Number(user.id))
    .where('reason', '=', 'ad_reward')
    .orderBy('id')
    .execute();
  return { balance: row?.gems_balance, credits: credits.map((c) => c.delta) };
}

/**
 * Stops at once when the backend does not accept the values, since the tests after it would
 * otherwise run on the previous ones.
 */
async function setRemoteConfig(entries: Record<string, unknown>) {
  const response = await putRemoteConfig(suite.backend(), entries);
  expect(response.status).toBe(200);
}

/** The profile's gems row, where a user sees the balance and opens the gems modal. */
async function showProfile() {
  const row = page.getByTestId('profile-gems');
  if (!(await row.isVisible())) await page.getByTestId('tab-profile').click();
  return row;
}

/**
 * Turns "20 gems" into "20", so the tests compare the number as text. It may switch to the profile
 * tab as a side effect.
 */
const shownBalance = async () => ((await (await showProfile()).textContent()) ?? '').replace(/ gems$/, '');

/** Waits until the ad service has loaded `count` ads in this page. */
function adsLoaded(count: number) {
  return page.waitForFunction(
    (n) =>
      (window.__zelvo?.logLines ?? []).filter((line) => line.startsWith('Rewarded ad loaded')).length >= n,
    count,
  );
}

/** Starts the app (again) and waits until it has the backend's balance and its remote configuration. */
async function startApp() {
  await page.goto('/');
  await page.getByTestId('main-view').waitFor();
  await waitForAction(page, APP_START);
  await waitForAction(page, GET_USER_FULFILLED);
  await waitForAction(page, REFRESHED);
}

async function openGemsModal() {
  await (await showProfile()).click();
  await page.getByText('Packages').waitFor();
}

async function pressOk() {
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Opens the modal, asks for the ad, and waits for it to cover the app. */
async function startWatching() {
  await openGemsModal();
  await page.getByText('Watch Ad').click();
  await page.getByTestId('gems-modal').waitFor({ state: 'detached' });
  await page.getByTestId('rewarded-ad').waitFor();
}

describe('gems from rewarded ads', () => {
  it('says "Still Loading..." and stays open until the ad has loaded', async () => {
    // Hold the first ad request back, so the ad is still loading when the user asks for it.
    const held: Route[] = [];
    // The handler stores the route and does not answer it, so the request stays pending. It has to
    // be set before `startApp`, because the app asks for an ad on its own.
    await page.route('**/api/ads/views', (route) => void held.push(route));
    await startApp();
    expect(await shownBalance()).toBe('20');

    await openGemsModal();
    await expect(page.getByText('For a limited time, you can earn').isVisible()).resolves.toBe(true);
    await page.getByText('Watch Ad').click();
    await page.getByText('Still Loading...').waitFor();
    await expect(page.getByText('Please try again in a few seconds.').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/gems-still-loading.png' });
    await pressOk();
    await expect(page.getByText('Packages').isVisible()).resolves.toBe(true);
    expect(await dispatchedActions(page)).not.toContain(SHOW_AD);

    // The list can still be empty when the dialog is closed, so it is polled before the requests
    // are let go. Removing the route afterwards lets later ad requests through untouched.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/api/ads/views');
    await adsLoaded(1);
    // Leaves the modal closed, since the next test opens it again from the profile.
    await page.getByTestId('gems-modal-close').click();
    await page.getByTestId('gems-modal').waitFor({ state: 'detached' });
  });

  it('closes the modal, plays the ad, and a fully watched ad earns the backend balance', async () => {
    // The action log keeps growing across tests, so its length is noted and only what follows is
    // looked at. The modal's closing has to come before the ad's showing.
    const before = (await dispatchedActions(page)).length;
    await startWatching();
    const types = (await dispatchedActions(page)).slice(before);
    expect(types.indexOf(CLOSE_PACKAGES_MODAL)).toBeLessThan(types.indexOf(SHOW_AD));
    await expect(page.getByTestId('rewarded-ad-countdown').textContent()).resolves.toMatch(/^Reward in \d$/);
    await page.screenshot({ path: '/tmp/gems-ad-playing.png' });

    // The longer timeout leaves room for the ad to play to its end, which is what earns the gems.
    await page.getByText('Congratulations!').waitFor({ timeout: 20_000 });
    await expect(page.getByText('You just earned 10 free gems!').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('rewarded-ad').count()).resolves.toBe(0);
    await page.screenshot({ path: '/tmp/gems-congratulations.png' });
    await pressOk();
    // The backend is read after the app has fetched the new balance: 20 and the reward of 10 make
    // 30, with one ledger entry.
    await waitForAction(page, UPDATE_GEMS_BALANCE_FULFILLED);
    expect(await backendGems()).toEqual({ balance: 30, credits: [10] });
    await expect.poll(shownBalance).toBe('30');
  });

  it('an ad closed early says how to earn gems and credits nothing', async () => {
    // Purchases from earlier tests are already in the log, so the check below compares with this
    // count, not with zero.
    const credits = (await dispatchedActions(page)).filter((t) => t === BUY_GEMS_FULFILLED).length;
    // The showing and the return to the foreground each asked for a new ad.
    await adsLoaded(3);
    await startWatching();
    await page.getByTestId('rewarded-ad-close').click();
    await page.getByText('Earn free gems!').waitFor();
    await expect(
      page
        .getByText(
          'You can earn 10 free gems each time you watch a full ad. Use gems to chat and send hearts!',
        )
        .isVisible(),
    ).resolves.toBe(true);
    await pressOk();
    expect((await dispatchedActions(page)).filter((t) => t === BUY_GEMS_FULFILLED)).toHaveLength(credits);
    expect(await backendGems()).toEqual({ balance: 30, credits: [10] });
    expect(await shownBalance()).toBe('30');
  });

  it('with the reward set to 25 on the backend, a restart names and credits 25', async () => {
    await setRemoteConfig({ ADS_GEM_REWARD: 25 });
    await startApp();
    // Confirms that the restarted app holds the new reward before an ad is watched, so a wrong
    // amount later cannot be put down to an old configuration.
    const config = await appState<{ remoteConfig: { adsGemReward: number } }>(page);
    expect(config.remoteConfig.adsGemReward).toBe(25);
    await adsLoaded(1);
    await startWatching();
    await page.getByText('Congratulations!').waitFor({ timeout: 20_000 });
    await expect(page.getByText('You just earned 25 free gems!').isVisible()).resolves.toBe(true);
    await pressOk();
    await waitForAction(page, UPDATE_GEMS_BALANCE_FULFILLED);
    // 30 and 25 make 55. The first credit stays at 10, so the new reward applies to new ads and
    // does not change past entries.
    expect(await backendGems()).toEqual({ balance: 55, credits: [10, 25] });
    await expect.poll(shownBalance).toBe('55');
  });

  it('with ads switched off, the modal shows only the picture', async () => {
    await setRemoteConfig({ ADS_DISABLED: true });
    await startApp();
    await openGemsModal();
    // The picture is awaited as the sign that the modal is drawn; only then do the zero counts for
    // the button and the offer mean that they were left out.
    await expect(page.getByTestId('gems-modal-picture').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Watch Ad').count()).resolves.toBe(0);
    await expect(page.getByText('For a limited time, you can earn').count()).resolves.toBe(0);
    await page.screenshot({ path: '/tmp/gems-ads-disabled.png' });
    // The ledger still holds the two earlier credits, so opening the modal with ads off has added
    // none.
    expect((await backendGems()).credits).toEqual([10, 25]);
  });
});
