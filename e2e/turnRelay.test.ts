/*
 * Runs a call between two relay-only users against a local coturn and asks each page which ICE
 * candidate types its connection selected. The relay and the backend settings share `SECRET`, so
 * credentials issued by one are accepted by the other.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { browserSuite } from './support/suite';
import { startCall } from './support/callPage';

const SECRET = 'e2e-turn-shared-secret';
let coturn: Coturn;

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
});
afterAll(async () => {
  await coturn?.stop();
});

/**
 * `settings` is a function because `coturn` is still unassigned when this line runs; `beforeAll`
 * fills it in later.
 */
const suite = browserSuite({
  settings: () => ({ turnUrls: [coturn.url], turnSecret: SECRET, turnTtlSeconds: 600 }),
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
    const a = await suite.user('rae', { relayOnly: true });
    const b = await suite.user('ron', { relayOnly: true });

    await startCall(a, b);

    // Media flows over relayed candidates on both ends: coturn took the credentials the backend issued.
    for (const page of [a.page, b.page]) {
      const pairs = await selectedCandidateTypes(page);
      // Without this check an empty list would pass, since the loop below would compare nothing.
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair).toEqual({ local: 'relay', remote: 'relay' });
    }
  });
});
