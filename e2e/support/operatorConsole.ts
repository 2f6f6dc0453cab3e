import type { BrowserContext, Page } from 'playwright-core';

/** Opens the operator console in a new page of the context and signs in there. */
export async function signInToConsole(
  context: BrowserContext,
  url: string,
  name: string,
  password: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/operator/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText(`Signed in as ${name}`).waitFor();
  return page;
}
