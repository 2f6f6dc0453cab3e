import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { connectClient, signedInUser, type Client } from '../server/test/helpers';
import { appState, dispatchedActions } from './support/browser';
import { drag, startCall, waitForPhase } from './support/callPage';
import {
  recordedDescriptions,
  recordPeerConnections,
  textsSeen,
  waitForTextSeen,
  watchForTexts,
} from './support/faults';
import { browserSuite } from './support/suite';

const PARTNER_LEFT = 'partner left';

const { user, backend } = browserSuite({ eachContext: (context) => watchForTexts(context, [PARTNER_LEFT]) });

let strangers: Array<{ client: Client; context: BrowserContext }> = [];
afterEach(async () => {
  for (const { client, context } of strangers) {
    client.close();
    await context.close();
  }
  strangers = [];
});

/** A receive-only offer and one of its candidates, made by a real peer connection in a page of its own. */
async function receiveOnlyOffer(page: Page) {
  return page.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const gathered = new Promise<RTCIceCandidateInit>((resolve) => {
      pc.onicecandidate = (event) => {
        if (event.candidate) resolve(event.candidate.toJSON());
      };
    });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = pc.localDescription;
    if (!offer) throw new Error('no offer');
    return { sdp: { type: offer.type, sdp: offer.sdp }, candidate: await gathered };
  });
}

/**
 * A bare channel client of a signed-in user that goes into the pool, answers "match_found" at once
 * with a receive-only offer and a candidate, and never approves.
 */
async function strangerWhoNeverApproves(victim: Page) {
  const server = backend();
  const browser = victim.context().browser();
  if (!browser) throw new Error('the victim page has no browser');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/health`);
  const { sdp, candidate } = await receiveOnlyOffer(page);
  const account = await signedInUser(server, `stranger.${Date.now()}@zelvo.test`, { name: 'Stranger' });
  const client = await connectClient(server, account);
  strangers.push({ client, context });
  const replies: Array<Promise<{ status: string; response: Record<string, unknown> }>> = [];
  let handle = '';
  /** Sends the offer and the candidate again, to the pair of the last "match_found". */
  const offerNow = () => {
    replies.push(client.push('remote_description', { matched_client_email: handle, sdp }));
    replies.push(client.push('remote_candidate', { matched_client_email: handle, candidate }));
  };
  client.pool.on('match_found', (payload: Record<string, unknown>) => {
    handle = String(payload.matched_client_email);
    offerNow();
  });
  await client.push('find_match', { app: 'zelvo' });
  return { client, offerNow, replies: () => Promise.all(replies) };
}

interface CallSlices {
  peer: { id: string };
  videoSession: { remoteVideoURL: string | null };
}

describe('consent before media', () => {
  it('a stranger who offers at once and never approves gets no answer, no candidate and no frame', async () => {
    const ann = await user('ann', { prepare: recordPeerConnections });
    await drag(ann.page, -0.6);
    await waitForPhase(ann.page, 'Looking');
    const stranger = await strangerWhoNeverApproves(ann.page);
    await waitForPhase(ann.page, 'Confirming');
    expect((await appState<CallSlices>(ann.page)).peer.id).toBe(stranger.client.user.id);

    // Ann's countdown ends in her approval; the stranger offers again, now that one side approved.
    await waitForPhase(ann.page, 'Awaiting partner');
    stranger.offerNow();
    // Her wait for the call runs out: the stranger never approved.
    await waitForTextSeen(ann.page, PARTNER_LEFT);
    await waitForPhase(ann.page, 'Looking');
    await stranger.client.inbox.next('broadcast_client_left');
    await stranger.client.sync();

    const replies = await stranger.replies();
    expect(replies).toHaveLength(4);
    for (const reply of replies) {
      expect(reply).toEqual({ status: 'error', response: { reason: 'not_approved' } });
    }
    expect(stranger.client.inbox.count('remote_description')).toBe(0);
    expect(stranger.client.inbox.count('remote_candidate')).toBe(0);
    // Ann's app took nothing of the stranger's and began nothing of its own: no description either
    // way, so no address was gathered, and no partner stream.
    const descriptions = await recordedDescriptions(ann.page);
    expect(descriptions.length).toBeGreaterThan(0);
    expect(descriptions.flat().every((type) => type === null)).toBe(true);
    const actions = await dispatchedActions(ann.page);
    expect(actions).toContain('video-chat/matchingStatus/WAIT_FOR_RESPONSE');
    expect(actions).not.toContain('video-chat/videoSession/CONNECT_REMOTE');
    expect(await textsSeen(ann.page)).toEqual([PARTNER_LEFT]);
  });

  it('two people who both approve still reach a call with decoded video both ways', async () => {
    const ann = await user('ann');
    const bob = await user('bob');
    await startCall(ann, bob);
    for (const page of [ann.page, bob.page]) {
      expect((await appState<CallSlices>(page)).videoSession.remoteVideoURL).not.toBeNull();
      expect(await textsSeen(page)).toEqual([]);
    }
  });
});
