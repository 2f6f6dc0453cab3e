/*
 * Drives two pages of the operator console against one running backend. The first test saves a
 * switch and follows the value into the change history, the server's config and the app of a user
 * who arrives afterwards. The second makes a real call and waits for the front page to count it.
 * Both sign in through openConsole in a context of their own, using the operator account added
 * once in beforeAll.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/auth/password';
import { appState, waitForAction } from './support/browser';
import { startCall } from './support/callPage';
import { signInToConsole } from './support/operatorConsole';
import { browserSuite } from './support/suite';

const OPERATOR = 'oskar';
const OPERATOR_PASSWORD = 'oskar-console-password';
const REFRESHED = 'video-chat/remote-config/REFRESHED';

const suite = browserSuite();

beforeAll(async () => {
  // The store receives the hash, while openConsole types the plain password.
  await suite.backend().context.operators.add(OPERATOR, await hashPassword(OPERATOR_PASSWORD));
});

const openConsole = async () =>
  signInToConsole(await suite.context(), suite.backend().url, OPERATOR, OPERATOR_PASSWORD);

/** A figure's row of the front page, as its cells read. */
async function figure(page: Page, id: string): Promise<string[]> {
  // Cells come back in column order. allTextContents does not wait, so a row not yet drawn gives
  // an empty list and its first cell reads as undefined.
  return page.locator(`tr[data-figure="${id}"] td`).allTextContents();
}

describe('the console over switches and figures', () => {
  it('an operator switches ads off, sees the change under their name, and a user’s app reads it', async () => {
    const consolePage = await openConsole();
    await consolePage.getByRole('link', { name: 'Switches', exact: true }).click();
    const field = consolePage.getByLabel('ADS_DISABLED');
    // The field shows the value as JSON text. Waiting for it ensures the stored value has loaded
    // before the test types over it.
    await expect.poll(() => field.inputValue()).toBe('false');

    // A value that is not JSON is named and nothing is saved.
    await field.fill('yes');
    await consolePage.getByRole('button', { name: 'Save changes' }).click();
    await expect
      .poll(() => consolePage.locator('#switches-error').textContent())
      .toContain('ADS_DISABLED: not JSON');
    // Read from the server's config, because the page alone could not prove that the value stayed
    // as it was.
    expect(suite.backend().context.remoteConfig.current().ADS_DISABLED).toBe(false);

    await field.fill('true');
    await consolePage.getByRole('button', { name: 'Save changes' }).click();
    await consolePage.getByText('Saved: ADS_DISABLED.').waitFor();
    // The latest change is the first row; it is looked up after the "Saved" message so that the
    // history has had its cause to change.
    const latest = consolePage.locator('#switch-history tbody tr').first();
    await expect.poll(() => latest.locator('td.who').textContent()).toBe(OPERATOR);
    expect(await latest.locator('td.what').textContent()).toBe('ADS_DISABLED = true');
    expect(await consolePage.getByLabel('ADS_DISABLED').inputValue()).toBe('true');

    const user = await suite.user('ada');
    // Until this action arrives, the app's state may not yet reflect the server's switches.
    await waitForAction(user.page, REFRESHED);
    const state = await appState<{ remoteConfig: { adsDisabled: boolean } }>(user.page);
    expect(state.remoteConfig.adsDisabled).toBe(true);
    // With ads off the gems modal offers no ad.
    await user.page.getByTestId('tab-profile').click();
    await user.page.getByTestId('profile-gems').click();
    // The window's other content must be there first: count() does not wait, so zero ad buttons
    // would also be found in a window that had not opened.
    await user.page.getByText('Packages').waitFor();
    await expect(user.page.getByTestId('gems-modal-picture').isVisible()).resolves.toBe(true);
    expect(await user.page.getByText('Watch Ad').count()).toBe(0);
  });

  it("the front page shows this node's last hour after a call between two users", async () => {
    const [ben, cleo] = [await suite.user('ben'), await suite.user('cleo')];
    await startCall(ben, cleo);
    const consolePage = await openConsole();
    await consolePage.getByText('The last hour on this node').waitFor();
    expect(await consolePage.locator('#figures-window').textContent()).toContain('This node only');
    // The app told to make the offer times the call, and reports it once it shows the partner.
    await expect
      .poll(async () => {
        // Each attempt reloads the page to get fresh figures, as the app's report may arrive after
        // the call is already showing. One caller reports, so the count settles at 1 rather than
        // 2.
        await consolePage.reload();
        await consolePage.getByText('The last hour on this node').waitFor();
        return (await figure(consolePage, 'call-setup'))[0];
      })
      .toBe('1');
    // The cells are count, median and 90th percentile; the count was checked above and is skipped.
    const [, setupMedian, setupP90] = await figure(consolePage, 'call-setup');
    expect(setupMedian).toMatch(/^\d+ ms$/);
    expect(setupP90).toMatch(/^\d+ ms$/);
    // These are lower bounds: one call needs at least one pair, and its two users at least two
    // sockets and two waits, but reconnects or further matches may add more.
    expect(Number((await figure(consolePage, 'pairs-formed'))[0])).toBeGreaterThanOrEqual(1);
    expect(Number((await figure(consolePage, 'sockets'))[0])).toBeGreaterThanOrEqual(2);
    const [waits] = await figure(consolePage, 'match-wait');
    expect(Number(waits)).toBeGreaterThanOrEqual(2);
    const [requests, httpMedian] = await figure(consolePage, 'http');
    expect(Number(requests)).toBeGreaterThan(0);
    expect(httpMedian).toMatch(/^\d+ ms$/);
    // Nobody files a report in these tests, so the count stays at zero.
    expect(await consolePage.locator('#open-reports').textContent()).toBe('Open reports: 0');
  });
});
