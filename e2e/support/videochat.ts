import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAppContext } from './browser';
import { waitForReady } from './callPage';
import { openAppSignedIn, type SignedInUser } from './session';

export interface CallUser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly user: SignedInUser;
}

let serial = 0;

export interface OpenOptions {
  /** Calls of this user go through a TURN relay only (the test build's switch). */
  readonly relayOnly?: boolean;
  /** A phone with a touch screen. */
  readonly touch?: boolean;
  /** The app opens without waiting for the camera (a test that refuses it). */
  readonly cameraRefused?: boolean;
  /** Runs on the new context before the app is first opened (init scripts, routes). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

/** A new user whose app starts signed in, with the camera and the match channel ready (unless refused). */
export async function openSignedIn(
  browser: Browser,
  baseURL: string,
  name: string,
  options: OpenOptions = {},
): Promise<CallUser> {
  serial += 1;
  const context = await newAppContext(browser, baseURL, { touch: options.touch ?? false });
  if (options.relayOnly) {
    await context.addInitScript(() => {
      window.__zelvoTestIceTransportPolicy = 'relay';
    });
  }
  await options.prepare?.(context);
  const { page, user } = await openAppSignedIn(
    context,
    baseURL,
    `${name}.${Date.now()}.${serial}@zelvo.test`,
  );
  if (!options.cameraRefused) await waitForReady(page);
  return { context, page, user };
}
