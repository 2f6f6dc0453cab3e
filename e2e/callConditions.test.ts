import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appState, dispatchedActions } from './support/browser';
import {
  drag,
  phaseOf,
  pressDialogButton,
  startCall,
  waitForDecodedFrames,
  waitForPhase,
  waitForReady,
} from './support/callPage';
import {
  allowCamera,
  closePeerConnectionsBehindTheApp,
  refuseCamera,
  connectionCutter,
  type ConnectionCutter,
  recordPeerConnections,
  searchValve,
  type SearchValve,
  textsSeen,
  watchForTexts,
} from './support/faults';
import { shiftOf, swipe, touchDrag } from './support/touch';
import { browserSuite } from './support/suite';

const PARTNER_LEFT = 'partner left';

const { user } = browserSuite({ eachContext: (context) => watchForTexts(context, [PARTNER_LEFT]) });

const matchesMade = async (page: Page) =>
  (await dispatchedActions(page)).filter((type) => type === 'video-chat/peer/SET_PEER').length;
const peerId = async (page: Page) => (await appState<{ peer: { id: string } }>(page)).peer.id;

/** Ann and Bob in a call, with Bob's searches behind a valve the test steers, and Cem in the pool. */
async function annAndBobInACallWhileCemWaits() {
  const a = await user('ann');
  let valve: SearchValve | undefined;
  const b = await user('bob', {
    prepare: async (context) => {
      valve = await searchValve(context);
    },
  });
  const c = await user('cem');
  await startCall(a, b);
  await drag(c.page, -0.6);
  await waitForPhase(c.page, 'Looking');
  if (!valve) throw new Error("bob's search valve was not set up");
  return { a, b, c, valve };
}

describe('the road of a call with more people and broken connections', () => {
  it('a skip while someone waits gives the skipper that person, and only the one left sees "partner left"', async () => {
    const { a, b, c, valve } = await annAndBobInACallWhileCemWaits();

    // bob's search after being left waits until ann's has been answered, so the order is the
    // one of the story (on a loaded machine the two pages' find-step timers could swap it).
    valve.hold();
    await drag(a.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'Confirming'), waitForPhase(c.page, 'Confirming')]);
    expect(await peerId(a.page)).toBe(c.user.id);
    await b.page.waitForFunction(() => document.querySelector('[data-phase="Looking"]') !== null);
    valve.release();

    await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(c.page, 'In call', 30_000)]);
    await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(c.page)]);
    expect(await phaseOf(b.page)).toBe('Looking');
    // bob was left, and is told so once; neither of the two who meet is told anything.
    expect(await textsSeen(b.page)).toEqual(['partner left']);
    for (const u of [a, c]) expect(await textsSeen(u.page)).toEqual([]);
    // No match was made and dissolved on the way: cem met ann once, ann met bob and then cem.
    expect(await matchesMade(c.page)).toBe(1);
    expect(await matchesMade(a.page)).toBe(2);
  });

  it('a partner whose connection closes without a hang-up is noticed within 10 s, and the pair ends on both sides', async () => {
    const a = await user('ann');
    const b = await user('bob', { prepare: recordPeerConnections });
    await startCall(a, b);
    expect(await closePeerConnectionsBehindTheApp(b.page)).toBeGreaterThan(0);
    const broken = Date.now();
    await waitForPhase(a.page, 'Looking', 10_000);
    expect(Date.now() - broken).toBeLessThan(10_000);
    expect(await textsSeen(a.page)).toEqual([PARTNER_LEFT]);
    // bob's app saw nothing, but the backend has ended the pair and told him.
    await waitForPhase(b.page, 'Looking', 10_000);
  });

  it("the socket's address carries no token, and the console never shows it", async () => {
    const a = await user('ann');
    const addresses: string[] = [];
    const consoleLines: string[] = [];
    a.page.on('websocket', (ws) => void addresses.push(ws.url()));
    a.page.on('console', (message) => void consoleLines.push(message.text()));
    await a.page.reload();
    await waitForReady(a.page);
    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    expect(addresses).toHaveLength(1);
    const address = new URL(addresses[0] ?? '');
    expect([...address.searchParams.keys()].sort()).toEqual(['email', 'id', 'isAppleReview', 'vsn']);
    expect(addresses[0]).not.toContain(a.user.jwt);
    expect(consoleLines.filter((line) => line.includes(a.user.jwt))).toEqual([]);
  });

  it('says "Connecting…" while the connection is down, nothing once it is back, and the search goes on', async () => {
    let cutter: ConnectionCutter | undefined;
    const a = await user('ann', {
      prepare: async (context) => {
        cutter = await connectionCutter(context);
      },
    });
    const status = a.page.getByTestId('connection-status');
    await expect(status.count()).resolves.toBe(0);
    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    cutter?.cut();
    await status.waitFor();
    await expect(status.textContent()).resolves.toBe('Connecting…');
    await a.page.screenshot({ path: '/tmp/connecting.png' });
    cutter?.restore();
    await status.waitFor({ state: 'detached', timeout: 20_000 });
    // The backend forgot ann when her connection dropped; her search after it pairs her.
    const b = await user('bob');
    await drag(b.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'Confirming'), waitForPhase(b.page, 'Confirming')]);
    expect(await peerId(a.page)).toBe(b.user.id);
  });

  it('on touch screens, one swipe each goes online, skips and stops, and the tab stays on the app', async () => {
    const a = await user('ann', { touch: true });
    const b = await user('bob', { touch: true });
    // A page before the app in each tab's history: a browser back swipe would visibly leave.
    for (const u of [a, b]) {
      await u.page.goto('/health');
      await u.page.goto('/');
      await waitForReady(u.page);
    }
    const appAddress = a.page.url();

    await swipe(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    await swipe(b.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);
    await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(b.page)]);

    // The partner's video follows the finger, and a short drag springs back.
    const lift = await touchDrag(a.page, -0.25);
    expect(await shiftOf(a.page, 'remote-video-view')).toBeLessThan(-0.15 * 390);
    await lift();
    await a.page.waitForFunction(() => {
      const view = document.querySelector('[data-testid="remote-video-view"]');
      return view !== null && Math.abs(new DOMMatrix(getComputedStyle(view).transform).e) < 1;
    });
    expect(await phaseOf(a.page)).toBe('In call');

    // Skip: both look again and, alone in the pool, meet again.
    await swipe(a.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);

    // Stop: a swipe to the right, which the browser would otherwise take for "back".
    await swipe(b.page, 0.6);
    await waitForPhase(b.page, 'Offline');
    await waitForPhase(a.page, 'Looking');
    // And online again with one more swipe, not only the first time.
    await swipe(b.page, -0.6);
    await waitForPhase(b.page, 'Looking');
    for (const u of [a, b]) expect(u.page.url()).toBe(appAddress);
  });

  it('the share invitation is gone once a match is found', async () => {
    const a = await user('ann');
    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    const invitation = a.page.getByRole('alert').getByText("Looks like everyone's away!");
    await invitation.waitFor({ timeout: 25_000 });
    const b = await user('bob');
    await drag(b.page, -0.6);
    await waitForPhase(a.page, 'Confirming');
    await expect(invitation.count()).resolves.toBe(0);
    await expect(a.page.getByTestId('countdown').isVisible()).resolves.toBe(true);
  });

  it('no match starts behind a report confirmation: the search waits for "Ok"', async () => {
    const { a, c, valve } = await annAndBobInACallWhileCemWaits();
    // bob, who is reported, keeps out of the pool, so cem is the one ann could meet.
    valve.hold();
    await a.page.getByTestId('report-button').dispatchEvent('click');
    await pressDialogButton(a.page, 'Report');
    const confirmation = a.page.getByRole('alert').getByText('The user has been reported.');
    await confirmation.waitFor();
    await waitForPhase(a.page, 'Looking');
    await expect(waitForPhase(a.page, 'Confirming', 3000)).rejects.toThrow();
    expect(await phaseOf(c.page)).toBe('Looking');
    await pressDialogButton(a.page, 'Ok');
    await Promise.all([waitForPhase(a.page, 'Confirming'), waitForPhase(c.page, 'Confirming')]);
    expect(await peerId(a.page)).toBe(c.user.id);
    valve.release();
  });

  it('a signed-in user whose camera is refused is told why and how, and is offered it again', async () => {
    const a = await user('ann', { cameraRefused: true, prepare: refuseCamera });
    const notice = a.page.getByTestId('camera-blocked');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain('Camera and Microphone access are required.');
    await a.page.screenshot({ path: '/tmp/camera-blocked.png' });
    // The swipe into the pool asks again; still refused, it says how to allow it.
    await drag(a.page, -0.6);
    const alert = a.page.getByRole('alert');
    await alert.getByText('Camera and Microphone access are required.').waitFor();
    await pressDialogButton(a.page, 'Open Settings');
    await alert.getByText('Allow camera and microphone').waitFor();
    await pressDialogButton(a.page, 'OK');
    expect(await phaseOf(a.page)).toBe('Offline');
    // Allowed meanwhile: the notice's button opens the camera, and the next swipe goes online.
    await allowCamera(a.page);
    await a.page.getByTestId('allow-camera').click();
    await waitForReady(a.page);
    await notice.waitFor({ state: 'detached' });
    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
  });
});
