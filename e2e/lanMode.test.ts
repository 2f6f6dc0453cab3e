import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startLanServer, type LanServer } from '../server/lan/lanServer';
import { enterWithEmail } from './support/accounts';
import { TEST_BUILD } from './support/backend';
import { browserSuite } from './support/suite';
import { openApp } from './support/browser';
import { startCall, waitForReady } from './support/callPage';
import { homeTrusting, type TrustingHome } from './support/trustedHome';

let dataDir: string;
let lan: LanServer;
let home: TrustingHome;

afterAll(() => {
  home?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const suite = browserSuite({
  async start() {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvo-lan-e2e-'));
    // The LAN mode as `npm start -- --lan` runs it, but on loopback only.
    lan = await startLanServer({
      port: 0,
      dataDir,
      webRoot: TEST_BUILD,
      addresses: ['127.0.0.1'],
      settings: { stunPort: 0 },
    });
    // The browser trusts the mode's own authority the way a phone does once it is installed.
    home = homeTrusting(lan.certificate.caCert);
    return lan.server;
  },
  browser: () => ({ home: home.dir }),
});

interface Phone {
  page: Page;
  /** Addresses of the WebSockets the page opened. */
  sockets: string[];
}

/** Opens the printed address, signs a new user up with the e-mail form and waits for the camera. */
async function phoneUser(name: string): Promise<Phone> {
  const context = await suite.context();
  const sockets: string[] = [];
  context.on('page', (page) => page.on('websocket', (ws) => sockets.push(ws.url())));
  const page = await openApp(context);
  await enterWithEmail(page, `${name}.${Date.now()}@zelvo.test`, 'phone-secret-1');
  await page.getByTestId('intro-screen').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForReady(page);
  return { page, sockets };
}

describe('the LAN mode in a browser that trusts its certificate', () => {
  it('serves the installable app over HTTPS, and two users reach a call with video both ways', async () => {
    const a = await phoneUser('lana');
    const b = await phoneUser('lars');

    for (const { page, sockets } of [a, b]) {
      const origin = await page.evaluate(() => ({
        protocol: location.protocol,
        secure: window.isSecureContext,
        http: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      }));
      expect(origin).toEqual({ protocol: 'https:', secure: true, http: 'h2' });
      expect(
        sockets.some((url) => url.startsWith(`wss://127.0.0.1:${lan.server.port}/socket/websocket?`)),
      ).toBe(true);
      // The service worker installs only from an origin whose certificate the browser trusts.
      const app = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const manifest = link ? await fetch(link.href) : null;
        return {
          scope: registration.scope,
          manifest: manifest?.ok ? ((await manifest.json()) as { name?: string }).name : null,
        };
      });
      expect(app).toEqual({ scope: `${lan.server.url}/`, manifest: 'zelvo' });
    }

    await startCall(a, b);
  });
});
