import { expect, vi } from 'vitest';
import type { MatchHistory } from '../matching/matchHistory';
import { matchTogether, partnerHandleOf, type Client } from './helpers';

const sdp = { type: 'offer', sdp: 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54400 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

const relays = (handle: string) =>
  [
    ['remote_description', { matched_client_email: handle, sdp }],
    ['remote_candidate', { candidate, matched_client_email: handle }],
  ] as const;

const relayedTo = (c: Client) => c.inbox.count('remote_description') + c.inbox.count('remote_candidate');

async function expectRefused(senders: Client[], handle: string, reason: string): Promise<void> {
  for (const sender of senders) {
    for (const [event, payload] of relays(handle)) {
      expect(await sender.push(event, payload), `${event} from ${sender.user.name}`).toEqual({
        status: 'error',
        response: { reason },
      });
    }
  }
}

/**
 * Descriptions and candidates pass between `a` and `b` only once both approved their pair: with no
 * approval and with one they are refused and reach nobody; after both they pass; once the pair is
 * over the old handle is refused, and `a`'s next pair, with `c`, starts with no approval at all.
 */
export async function expectRelaysOnlyAfterBothApprovals(a: Client, b: Client, c: Client): Promise<void> {
  await matchTogether(a, b);
  const handle = partnerHandleOf(a);
  await expectRefused([a, b], handle, 'not_approved');
  expect((await a.push('approve_match', { matched_client_email: handle })).status).toBe('ok');
  await expectRefused([a, b], handle, 'not_approved');

  expect((await b.push('approve_match', { matched_client_email: handle })).status).toBe('ok');
  await b.inbox.next('match_accepted');
  const [description, candidateRelay] = relays(handle);
  expect(await b.push(...description)).toEqual({ status: 'ok', response: {} });
  expect(await a.inbox.next('remote_description')).toEqual(description[1]);
  expect(await a.push(...candidateRelay)).toEqual({ status: 'ok', response: {} });
  expect(await b.inbox.next('remote_candidate')).toEqual(candidateRelay[1]);

  await a.push('hangup', { continue_search: true });
  await b.inbox.next('broadcast_client_left');
  await expectRefused([a, b], handle, 'not_matched');

  await matchTogether(a, c);
  const next = partnerHandleOf(c);
  expect(next).not.toBe(handle);
  await expectRefused([a, c], next, 'not_approved');
  expect((await c.push('approve_match', { matched_client_email: next })).status).toBe('ok');
  await expectRefused([a, c], next, 'not_approved');
  await expectRefused([a], handle, 'not_matched');

  await Promise.all([a.sync(), b.sync(), c.sync()]);
  // Only the two relays made after both approvals were delivered, once each.
  expect([relayedTo(a), relayedTo(b), relayedTo(c)]).toEqual([1, 1, 0]);
}

/**
 * `a` hangs up while the pair's history cannot be written: `b` is told all the same, and `a` is
 * answered that storage failed.
 */
export async function expectHangupToldDespiteHistoryFailure(
  a: Client,
  b: Client,
  history: MatchHistory,
): Promise<void> {
  await matchTogether(a, b);
  const lost = Object.assign(new Error('Connection terminated unexpectedly'), { code: '08006' });
  const ended = vi.spyOn(history, 'ended').mockRejectedValue(lost);
  try {
    expect(await a.push('hangup', { continue_search: false })).toEqual({
      status: 'error',
      response: { reason: 'storage_unavailable' },
    });
    await b.inbox.next('broadcast_client_left');
    expect(ended).toHaveBeenCalledTimes(1);
  } finally {
    ended.mockRestore();
  }
  // The pair is over for both.
  expect((await b.push('approve_match', { matched_client_email: partnerHandleOf(b) })).status).toBe('error');
}
