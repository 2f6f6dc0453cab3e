import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/findChromium';

// Fake camera (30 fps unless a test asks for a slower one), media prompts accepted, and loopback
// candidates allowed so calls connect on a machine without a network.
const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchOptions {
  /** A home directory for the browser (its certificate store, for one). */
  home?: string;
  /** Frames a second the fake camera gives (30 unless given). */
  fakeCameraFps?: number;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium();
  if (!executablePath) throw new Error(CHROMIUM_INSTALL_HINT);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [`--use-fake-device-for-media-stream=fps=${options.fakeCameraFps ?? 30}`, ...CHROMIUM_ARGS],
    ...(options.home === undefined ? {} : { env: { ...process.env, HOME: options.home } }),
  });
}

export interface AppContextOptions {
  /** Leave out to refuse the camera and microphone. */
  permissions?: string[];
  /** A phone: touch screen, mobile viewport rules. */
  touch?: boolean;
  /** The window's size (a phone's, 390 × 780, unless given). */
  viewport?: { width: number; height: number };
}

export async function newAppContext(
  browser: Browser,
  baseURL: string,
  options: AppContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: options.viewport ?? { width: 390, height: 780 },
    permissions: options.permissions ?? ['camera', 'microphone', 'notifications'],
    ...(options.touch ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : {}),
  });
  return context;
}

/** Opens the app and waits until the main view is shown. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(path);
  await page.getByTestId('main-view').waitFor();
  return page;
}

/** Types of the Actions dispatched so far (test build only). */
export function dispatchedActions(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__zelvo?.actions ?? [])]);
}

export function appState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() => window.__zelvo?.state() as T);
}

export function debugLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__zelvo?.logLines ?? [])]);
}

/** Waits until the dispatched Action types include `type` at least `count` times. */
export async function waitForAction(page: Page, type: string, count = 1, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([t, n]) => (window.__zelvo?.actions ?? []).filter((seen) => seen === t).length >= (n as number),
    [type, count] as const,
    { timeout },
  );
}

/**
 * Headless Chromium keeps every page visible, so hiding is emulated the way the browser reports it:
 * `document.visibilityState` changes and a `visibilitychange` event fires.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
