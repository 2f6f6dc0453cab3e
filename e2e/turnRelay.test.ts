import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { startBackend } from './support/backend';
import { launchBrowser } from './support/browser';
import { startCall } from './support/callPage';
import { openSignedIn, type CallUser } from './support/videochat';

const SECRET = 'e2e-turn-shared-secret';
let coturn: Coturn;
let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;
const opened: CallUser[] = [];

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
  backend = await startBackend({ turnUrls: [coturn.url], turnSecret: SECRET, turnTtlSeconds: 600 });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const u of opened) await u.context.close();
  await browser?.close();
  await backend?.close();
  await coturn?.stop();
});

function selectedCandidateTypes(page: Page) {
  return page.evaluate(async () => {
    const probe = window.__zelvoRtc;
    if (!probe) throw new Error('The page has no call probe: is this the test build?');
    return probe.selectedCandidateTypes();
  });
}

describe('a call through the TURN relay', () => {
  it('connects two users who may only use the relay, with decoded video both ways', async () => {
    const a = await openSignedIn(browser, backend.url, 'rae', { relayOnly: true });
    opened.push(a);
    const b = await openSignedIn(browser, backend.url, 'ron', { relayOnly: true });
    opened.push(b);

    await startCall(a, b);

    // Media flows over relayed candidates on both ends: coturn took the credentials the backend issued.
    for (const page of [a.page, b.page]) {
      const pairs = await selectedCandidateTypes(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair).toEqual({ local: 'relay', remote: 'relay' });
    }
  });
});
