/*
 * Drives the app in a browser through Playwright and checks its start, its return from the
 * background, what it restores from IndexedDB, where the signed-in token ends up, links handed to
 * it and the tab bar's movement. Tests work in a browser context of their own, so stored data from
 * one cannot leak into the next. The usual path is to act on the page, wait for a dispatched
 * action or an element, and only then read the state or the action list, because the app reacts
 * asynchronously. Code passed to `page.evaluate` runs inside the page and sees only its arguments,
 * not this module's variables.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithEmail } from './support/accounts';
import { browserSuite } from './support/suite';
import { drag, waitForPhase } from './support/callPage';
import { openAppSignedIn } from './support/session';
import {
  appState,
  debugLog,
  dispatchedActions,
  openApp,
  setPageVisibility,
  waitForAction,
} from './support/browser';

const APP_START = 'video-chat/app/APP_START';
/**
 * The cold-start test expects this type zero times, which means something because the next test
 * waits for the same constant to appear.
 */
const APP_FOREGROUNDED = 'video-chat/app/APP_FOREGROUNDED';
const VISIT = 'video-chat/route/VISIT';

const suite = browserSuite();

const count = (types: string[], type: string) => types.filter((t) => t === type).length;

/** Writes entries the way an earlier run of the app left them on the device. */
function writeStoredEntries(page: Page, entries: Record<string, string>) {
  // `entries` travels as the argument `values`, since the callback is serialised into the page and
  // cannot close over it.
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zelvo', 1);
        // Runs only when the database does not exist yet at version 1. The store has no key path,
        // so `put` below must be given the key as its second argument.
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore('entries').put(value, key);
          // Resolves on the transaction's completion, not on the single puts, so the entries are
          // committed before the test navigates away.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

describe('app start and lifecycle', () => {
  it('shows the main view with five tabs, starts once and is not foregrounded on a cold start', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    await waitForAction(page, APP_START);
    // The tabs come in a chunk of their own, drawn when it has arrived.
    for (const tab of ['home', 'recents', 'chat', 'profile', 'settings']) {
      await page.getByTestId(`tab-${tab}`).waitFor();
    }
    // Read after the tabs have appeared, so a second start dispatched while they were loading
    // would be counted too.
    const types = await dispatchedActions(page);
    expect(count(types, APP_START)).toBe(1);
    expect(count(types, APP_FOREGROUNDED)).toBe(0);
    await context.close();
  });

  it('announces one return to the foreground when the page is hidden and shown again, and no second start', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    await waitForAction(page, APP_START);
    // The order matters: the page has to be hidden first for the change to visible to count as a
    // return.
    await setPageVisibility(page, 'hidden');
    await setPageVisibility(page, 'visible');
    await waitForAction(page, APP_FOREGROUNDED);
    const types = await dispatchedActions(page);
    expect(count(types, APP_FOREGROUNDED)).toBe(1);
    expect(count(types, APP_START)).toBe(1);
    await context.close();
  });
});

describe('persistence in the browser', () => {
  it('restores stored fields, keeps initial values for missing ones, and survives a corrupt entry', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    type Slices = { user: Record<string, unknown>; remoteConfig: Record<string, unknown> };
    // Taken before anything is stored by the test; it supplies the expected values for the fields
    // that the stored user entry lacks.
    const initial = await appState<Slices>(page);

    // As an older build would have left them: a user entry without most fields, a broken one.
    // Written from a page of the same origin that is not the app, so the app's own write-back
    // (of the remote configuration arriving meanwhile) cannot overwrite them.
    await page.goto('/health');
    // The user entry is valid JSON with a single field, while the remoteConfig entry breaks off in
    // the middle of `true` and cannot be parsed.
    await writeStoredEntries(page, {
      'zelvo:user': JSON.stringify({ name: 'Restored Name' }),
      'zelvo:remoteConfig': '{"isAppleReview": tru',
    });
    await page.goto('/');
    await page.getByTestId('main-view').waitFor();
    const restored = await appState<Slices>(page);
    // One bad entry must not affect the other: the user takes the stored name and otherwise equals
    // its initial state.
    expect(restored.user).toEqual({ ...initial.user, name: 'Restored Name' });
    expect(await debugLog(page)).toContainEqual(expect.stringContaining('Persisted remoteConfig dropped'));

    // Written back and restored once more after a second restart.
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    expect((await appState<Slices>(page)).user.name).toBe('Restored Name');
    await context.close();
  });
});

describe('credential storage in the browser', () => {
  it('keeps the token of a signed-in user out of localStorage and IndexedDB in plain form', async () => {
    const context = await suite.context();
    const page = await openApp(context);
    await enterWithEmail(page, 'sealed@zelvo.test', 'secret-pw-1');
    await page.waitForFunction(() => {
      const state = window.__zelvo?.state() as { user?: { jwt?: string } } | undefined;
      return Boolean(state?.user?.jwt);
    });
    const { user } = await appState<{ user: { jwt: string } }>(page);
    // The write-back is asynchronous: wait until the sealed entry is there, then restart.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('zelvo-credentials');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            // Opening a transaction on a store that does not exist throws. Answering false instead
            // makes `waitForFunction` poll again until the store is there and holds a record.
            if (!db.objectStoreNames.contains('secrets')) return resolve(false);
            const req = db.transaction('secrets').objectStore('secrets').count();
            req.onsuccess = () => resolve(req.result > 0);
            req.onerror = () => resolve(false);
          };
        }),
    );
    await page.reload();
    await page.getByTestId('main-view').waitFor();
    const everything = await page.evaluate(async () => {
      const dump: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      // Goes through every named database of the origin, not just the credential one, so a plain
      // copy of the token in an unexpected store is found as well.
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name as string);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          });
          for (const value of values) {
            // Strings go in as they are, a key as a note on whether it can be exported (as JSON it
            // would show nothing useful), and records field by field.
            if (typeof value === 'string') dump.push(value);
            else if (value instanceof CryptoKey) dump.push(`[key extractable=${value.extractable}]`);
            else if (value && typeof value === 'object') {
              const record = value as Record<string, unknown>;
              for (const field of Object.values(record)) {
                if (field instanceof ArrayBuffer || ArrayBuffer.isView(field)) {
                  const bytes =
                    field instanceof ArrayBuffer ? new Uint8Array(field) : new Uint8Array(field.buffer);
                  // The decoder replaces invalid bytes rather than throwing, so encrypted data
                  // becomes noise, whereas a token stored merely as bytes would come out readable
                  // and fail the test.
                  dump.push(new TextDecoder().decode(bytes));
                } else dump.push(JSON.stringify(field));
              }
            }
          }
        }
        db.close();
      }
      return dump.join('\n');
    });
    expect(user.jwt.length).toBeGreaterThan(20);
    expect(everything).not.toContain(user.jwt);
    // Shows that the sweep really reached the key store; a dump that found nothing would pass the
    // check above as well. A non-extractable key can be used by the page, but its raw bytes cannot
    // be exported.
    expect(everything).toContain('[key extractable=false]');
    // Still signed in after the reload: the sealed token was read back.
    expect((await appState<{ user: { jwt: string } }>(page)).user.jwt).not.toBe('');
    await context.close();
  });
});

describe('tabs and app links', () => {
  it('selects the chat tab for zelvo://zelvo/chats handed to the running app and reports the visit', async () => {
    const context = await suite.context();
    const { page } = await openAppSignedIn(context, suite.backend().url, 'links@zelvo.test');
    await waitForAction(page, APP_START);
    await page.getByTestId('tab-profile').click();
    await waitForAction(page, VISIT);
    // The target origin is the page's own, so the browser delivers the message to this window.
    await page.evaluate(() =>
      window.postMessage({ zelvoLink: 'zelvo://zelvo/chats' }, window.location.origin),
    );
    // The profile tab has already caused a VISIT, hence the 2: waiting for just one would return
    // at once and the route could be read too early.
    await waitForAction(page, VISIT, 2);
    const state = await appState<{ route: { current: string; params: object } }>(page);
    expect(state.route).toEqual({ current: 'ChatList', params: {} });
    await page.getByTestId('chats-screen').waitFor();
    await context.close();
  });

  it('slides the tab bar away over about 200 ms when going online, and shows it at once on the way back', async () => {
    const { page, context } = await suite.user('tabbar');
    // Every animation frame records the bar's height, so the whole course of each change is seen.
    const startSampling = () =>
      page.evaluate(() => {
        // The array is shared through `window.__bar`, so a later `evaluate` can read what the loop
        // collected. A new call installs a fresh array, while an older loop keeps filling its own
        // until 2000 samples. A height of -1 means the bar was not found.
        const samples: [number, number][] = [];
        (window as unknown as { __bar: typeof samples }).__bar = samples;
        const bar = document.querySelector('[data-testid="tab-bar"]');
        const tick = () => {
          samples.push([performance.now(), bar?.getBoundingClientRect().height ?? -1]);
          if (samples.length < 2000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    // Measures from the first frame that differs from `from` to the first that equals `to`. With
    // heights 60, 60, 45, 20, 0 at 0, 16, 32, 48 and 64 ms, `course(60, 0)` gives 32 ms and 2
    // frames between. A direct jump gives 0 and 0.
    const course = (from: number, to: number) =>
      page.evaluate(
        ([a, b]) => {
          const samples = (window as unknown as { __bar: [number, number][] }).__bar;
          const left = samples.find(([, h]) => h !== a);
          const arrived = samples.find(([, h]) => h === b);
          const between = samples.filter(([, h]) => h !== a && h !== b).length;
          // Null when the bar never moved or never arrived; the optional chaining below then
          // yields undefined, which fails the expectations.
          return left && arrived ? { ms: arrived[0] - left[0], framesBetween: between } : null;
        },
        [from, to] as const,
      );

    // Must run before the drag, so that the resting height and the first moving frames are
    // recorded.
    await startSampling();
    await drag(page, -0.6);
    await waitForPhase(page, 'Looking');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tab-bar"]')?.getBoundingClientRect().height === 0,
    );
    const hide = await course(60, 0);
    expect(hide?.framesBetween).toBeGreaterThan(3);
    // A wide band around 200 ms, since frame timing varies with the load on the machine.
    expect(hide?.ms).toBeGreaterThan(120);
    expect(hide?.ms).toBeLessThan(600);

    // Starts a new recording: in the old one the first sample is already 60, and the frames of the
    // hiding would be counted as frames between.
    await startSampling();
    await page.getByTestId('back-arrow').click();
    await waitForPhase(page, 'Offline');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="tab-bar"]')?.getBoundingClientRect().height === 60,
    );
    expect((await course(0, 60))?.framesBetween).toBe(0);
    await context.close();
  });
});
