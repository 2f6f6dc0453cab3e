import type { BrowserContext, Page } from 'playwright-core';

/** Fills and sends the e-mail form of the intro screen. */
// The app's own button, by its id: the page's first frame draws one of the same name until the app
// takes its place, and a click waits until the app's button is the one that takes it.
export async function enterWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('intro-email').click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByTestId('email-login-enter').click();
}

export async function isEnterEnabled(page: Page): Promise<boolean> {
  return (await page.getByTestId('email-login-enter').getAttribute('aria-disabled')) !== 'true';
}

/** Records, from the first script on, whether the intro screen was ever put on the page. */
export async function watchForIntro(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { intro: false };
    (window as unknown as { __introSeen: typeof seen }).__introSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="intro-screen"]')) seen.intro = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

export function introWasSeen(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { __introSeen?: { intro: boolean } }).__introSeen?.intro ?? false,
  );
}

/** Requests the page sent, as "METHOD /path", with their bodies. */
export function recordRequests(page: Page): { method: string; path: string; body: string | null }[] {
  const requests: { method: string; path: string; body: string | null }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    requests.push({ method: request.method(), path: url.pathname, body: request.postData() });
  });
  return requests;
}

export interface StandInProfile {
  name: string;
  email: string;
  password: string;
  ageMin: '13' | '18' | '21';
}

/** Presses the Facebook enter button and hands back the stand-in's login dialog that it opens. */
export async function openFacebookDialog(page: Page): Promise<Page> {
  const popupOpened = page.context().waitForEvent('page');
  await page.getByTestId('facebook-enter').click();
  const dialog = await popupOpened;
  await dialog.locator('form#login').waitFor();
  return dialog;
}

/** Makes a new stand-in profile in the dialog, which then closes itself. */
export async function createStandInProfile(dialog: Page, profile: StandInProfile): Promise<void> {
  await dialog.locator('form#new-profile input#name').fill(profile.name);
  await dialog.locator('form#new-profile input#email').fill(profile.email);
  await dialog.locator('form#new-profile input#password').fill(profile.password);
  await dialog.locator('select#age_range_min').selectOption(profile.ageMin);
  const closed = dialog.waitForEvent('close');
  await dialog.locator('button#create-profile').click();
  await closed;
}

/** Signs in to an existing stand-in profile with its e-mail and password. */
export async function logInToStandInProfile(dialog: Page, email: string, password: string): Promise<void> {
  await dialog.locator('form#login input#login_email').fill(email);
  await dialog.locator('form#login input#login_password').fill(password);
  await dialog.locator('button#log-in').click();
}
