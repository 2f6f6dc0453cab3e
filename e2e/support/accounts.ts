import type { BrowserContext, Page } from 'playwright-core';

/** Fills and sends the e-mail form of the intro screen. */
export async function enterWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Log in with Email', { exact: true }).click();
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
