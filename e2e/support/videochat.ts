import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend } from './backend';
import { launchBrowser, newAppContext, type LaunchOptions } from './browser';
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

export interface CallUsersOptions {
  /** Users live until the file ends, for tests that carry on from where the previous one stopped. */
  readonly keepAcrossTests?: boolean;
  /** Settings of the file's backend. */
  readonly settings?: Parameters<typeof startBackend>[0];
  /** How the file's browser is launched. */
  readonly browser?: LaunchOptions;
}

/**
 * The usual set-up of a file of call tests: the backend and a browser for the file, and a `user`
 * maker whose contexts are closed after each test (closing a page leaves the pool, so no user of
 * one test is matched in the next). `each` runs on every new context before its own `prepare`.
 */
export function callUsers(
  each?: (context: BrowserContext) => Promise<void>,
  { keepAcrossTests = false, settings, browser: launchOptions }: CallUsersOptions = {},
) {
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  let browser: Browser | undefined;
  const opened: CallUser[] = [];
  const closeOpened = async () => {
    while (opened.length > 0) await opened.pop()?.context.close();
  };
  beforeAll(async () => {
    backend = await startBackend(settings);
    browser = await launchBrowser(launchOptions);
  });
  afterEach(async () => {
    if (!keepAcrossTests) await closeOpened();
  });
  afterAll(async () => {
    await closeOpened();
    await browser?.close();
    await backend?.close();
  });
  return {
    /** The file's backend, for tests that also reach it directly. */
    backend() {
      if (!backend) throw new Error('callUsers: the suite has not started');
      return backend;
    },
    async user(name: string, options: OpenOptions = {}): Promise<CallUser> {
      if (!browser || !backend) throw new Error('callUsers: the suite has not started');
      const u = await openSignedIn(browser, backend.url, name, {
        ...options,
        prepare: async (context) => {
          await each?.(context);
          await options.prepare?.(context);
        },
      });
      opened.push(u);
      return u;
    },
    /** A user closed by the test itself is not closed again. */
    forget(u: CallUser): void {
      const index = opened.indexOf(u);
      if (index >= 0) opened.splice(index, 1);
    },
  };
}
