/*
 * Opens the app in a browser through Playwright and checks what keyboard and screen reader users
 * meet on the way in, on the tabs and in the gems modal. Each test brings up its surface, expects
 * an empty list from the violation scan where it runs one, and then presses keys and looks at
 * where the focus went. The focus is read inside the page, and keys that depend on it are sent
 * after a wait for it to arrive. The tests of the tabs and the gems modal sign in on a first page,
 * close it, and open the app again in the same context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithEmail } from './support/accounts';
import { seriousViolations } from './support/axe';
import { browserSuite } from './support/suite';
import { refuseCamera } from './support/faults';
import type { newAppContext } from './support/browser';
import { openApp, waitForAction } from './support/browser';
import { signInByRestoredSession } from './support/session';

const GET_USER_FULFILLED = 'video-chat/user/GET_USER_FULFILLED';

let serial = 0;
const nextEmail = (local: string) => `${local}.${++serial}@example.test`;

const suite = browserSuite();

/**
 * The options have the type of the third parameter of newAppContext, so a change of that signature
 * shows up here when types are checked.
 */
async function open(options: Parameters<typeof newAppContext>[2] = {}): Promise<Page> {
  const context = await suite.context(options);
  return openApp(context);
}

/** The element that has the keyboard focus, by its accessible role and name. */
function focused(page: Page) {
  // Runs in the page, and only plain data comes back from there, so the element is reduced to
  // strings.
  return page.evaluate(() => {
    const element = document.activeElement;
    // Only a role attribute counts; without one the tag name stands in. An e-mail field is
    // therefore "input" and not "textbox", which is why the dialog test expects "input Email". The
    // name is the aria-label or else the text, and inDialog is null outside a dialog.
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      name: element?.getAttribute('aria-label') ?? element?.textContent ?? null,
      inDialog: element?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

describe('accessibility of the way in', () => {
  it('the intro has no serious violations and leaves the hidden app out of reach', async () => {
    const page = await open();
    await page.getByTestId('intro-screen').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Nothing of the app under the intro is read out or reached with Tab.
    await expect(page.getByRole('tab').count()).resolves.toBe(0);
    await page.keyboard.press('Tab');
    // Only the two named fields are compared, so inDialog may hold anything here.
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Continue with Facebook' });
  });

  it('draws the focus ring in the accent colour, and after a keyboard sign-in the focus stays in the app', async () => {
    const page = await open();
    await page.getByTestId('intro-screen').waitFor();
    await page.keyboard.press('Tab');
    // The focus came by Tab, not by a click or a script, as browsers may draw a ring for keyboard
    // focus only. Computed colours are given as rgb(), so #9799f5 would read as 151, 153, 245.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, color: style.outlineColor, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: 'solid', color: 'rgb(151, 153, 245)', width: '2px' });

    await page.getByRole('button', { name: 'Log in with Email', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Email').focus();
    // Keys go to whatever has the focus. The single Tab after the address must therefore land in
    // the password field, and Enter there must send the form; a control put between the two fields
    // would break this test.
    await page.keyboard.type(nextEmail('keyboard'));
    await page.keyboard.press('Tab');
    await page.keyboard.type('keyboard-secret-1');
    await page.keyboard.press('Enter');
    await page.getByTestId('intro-screen').waitFor({ state: 'detached', timeout: 15_000 });
    // Taking the intro away also removes the field that had the focus, and a browser then falls
    // back to the body. The loose comparison turns down both null and undefined, so the wait ends
    // only once the focus is inside the main view.
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="main-view"]') != null);
    // The next Tab goes on from there, not from the top of an empty page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
  });

  it('the e-mail form is a named dialog that holds the focus, closes on Escape and gives the focus back', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: 'Log in with Email', exact: true });
    // The opener gets the focus before Enter, so there is a definite element for the focus to
    // return to after Escape.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Log In / Sign Up' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    expect(await seriousViolations(page)).toEqual([]);

    // Tab goes round the dialog and never leaves it.
    const visited = new Set<string>();
    // The dialog is checked after every one of the twelve presses. The set gathers what was
    // reached, and a second visit to the same control adds nothing to it.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.inDialog).toBe('Log In / Sign Up');
      visited.add(`${now.role} ${now.name}`);
    }
    // The order and further controls are left open; these four have to be among those reached.
    expect([...visited]).toEqual(
      expect.arrayContaining(['button Close', 'input Email', 'input Password', 'radio Female']),
    );

    // Space presses the choice that has the focus.
    await page.getByRole('radio', { name: 'Female' }).focus();
    await page.keyboard.press(' ');
    await expect(page.getByRole('radio', { name: 'Female' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may come back a moment after the dialog has left the page.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Log in with Email',
    );
  });

  it('the permission alert is a named dialog with its buttons in reach, and Escape cancels it', async () => {
    const context = await suite.context({ permissions: [] });
    // Set on the context before the app opens, so the page meets the refusal from its start.
    await refuseCamera(context);
    const page = await openApp(context);
    await enterWithEmail(page, nextEmail('camerashy'), 'shy-secret-1');
    // A locator looks again at each use, and a role query passes over elements hidden from
    // assistive technology. The same one can thus count 0 under the alert and 1 after it, whether
    // or not the button ever left the page.
    const allow = page.getByRole('button', { name: 'Allow camera and microphone', exact: true });
    await allow.click();
    const dialog = page.getByRole('dialog', { name: 'Camera and Microphone access are required.' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Cancel' });
    expect(await seriousViolations(page)).toEqual([]);
    // The screen under the alert is out of reach until the alert is answered.
    await expect(allow.count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect(allow.count()).resolves.toBe(1);
    // Escape has to end in the refusal being logged, not just in a closed alert. The empty list as
    // fallback lets the wait go on while there is no log yet.
    await page.waitForFunction(() =>
      (window.__zelvo?.logLines ?? []).some((line) => line.includes('permission denied')),
    );
  });
});

describe('accessibility of the tabs', () => {
  it('each tab has no serious violations, and the tabs not shown are out of reach', async () => {
    const context = await suite.context();
    // This page only leaves a signed-in session in the context; the page opened after it starts
    // from that session.
    const first = await context.newPage();
    await signInByRestoredSession(first, suite.backend().url, nextEmail('tabs'));
    await first.close();
    const page = await openApp(context);
    await waitForAction(page, GET_USER_FULFILLED);
    // Home comes last, so that the check after the loop runs with the settings tab visited but no
    // longer shown.
    for (const tab of ['recents', 'chat', 'profile', 'settings', 'home']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      // The function runs in the page and can't see the loop variable, so the tab name is handed
      // over as an argument.
      await page.waitForFunction(
        (name) =>
          document.querySelector(`[role="tab"][aria-label="${name}"]`)?.getAttribute('aria-selected') ===
          'true',
        tab,
      );
      // Checked as it stands once its code has arrived (the loading sign is checked on the way).
      await page.waitForFunction(() => document.querySelector('[data-testid="screen-loading"]') === null);
      const violations = await seriousViolations(page);
      // The tab name stands on both sides so that a failure says which tab it was.
      expect({ tab, violations }).toEqual({ tab, violations: [] });
    }
    // Back on the home tab, nothing of the tabs visited before is reached.
    await expect(page.getByRole('button', { name: 'Log out' }).count()).resolves.toBe(0);
  });
});

describe('accessibility of the gems modal', () => {
  it('is a named dialog without serious violations, and Escape closes it', async () => {
    const context = await suite.context();
    const first = await context.newPage();
    await signInByRestoredSession(first, suite.backend().url, nextEmail('gems'));
    await first.close();
    const page = await openApp(context);
    await waitForAction(page, GET_USER_FULFILLED);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-gems').click();
    const dialog = page.getByRole('dialog', { name: 'Packages' });
    await dialog.waitFor();
    // The scan waits for this link, so that it covers the content of the dialog and not just its
    // frame.
    await page.getByRole('link', { name: 'Watch Ad' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Nothing of the app under the modal is read out.
    await expect(page.getByRole('tab').count()).resolves.toBe(0);
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
