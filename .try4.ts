/*
 * Times how long the app takes to show its video chat screen in a phone-sized touch context,
 * against a backend started here on the web root named on the command line. It prints one figure
 * for each of two rounds, each with a new context and user.
 */
import { startServer } from './server/startServer';
import { launchBrowser } from './e2e/support/browser';
import { signInByRestoredSession } from './e2e/support/session';
const backend = await startServer({ port: 0, dataDir: ':memory:', webRoot: process.argv[2]!, settings: { stunPort: 0 } });
const browser = await launchBrowser();
for (let k = 0; k < 2; k++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: backend.url, permissions: ['camera', 'microphone'] });
await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
const setup = await context.newPage();
// Signing in uses a page of its own, closed before the clock starts, so its cost stays out of the
// figure.
await signInByRestoredSession(setup, backend.url, `dbg.${Date.now()}@x.test`, { shareAlertViewed: true });
await setup.close();
const page = await context.newPage();
const t0 = Date.now();
const cdp = await context.newCDPSession(page);
// Set before navigation, so the whole load runs at a quarter of the CPU speed.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto('/', { waitUntil: 'commit' });
await page.getByTestId('video-chat-screen').waitFor({ timeout: 30000 });
console.log(process.argv[2], 'shown', Date.now() - t0);
await context.close();
}
await browser.close(); await backend.close();
