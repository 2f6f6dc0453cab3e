/*
 * Runs ReportAndShare against a real store and alert queue, with the channel, link opener and skip
 * replaced by recorders. The tests move the store into a matching phase, open a box, press its
 * buttons by label and compare what was pushed, opened or searched. The phase decides whether a
 * box may open at all, so the dispatches have to come before the call under test.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app/config';
import { createAppStore } from '../app/store/createAppStore';
import { createAlertQueue } from '../platform/alert/alertQueue';
import type { Platform } from '../platform/types';
import { matchChanConnected } from '../realtime/socketSlice';
import { goOnline } from './matchingStatusSlice';
import { setPeer } from './peerSlice';
import { ReportAndShare, sharerLink } from './reportAndShare';
import { createFakeChannel } from '../platform/socket/fakeSocket';
import { connectRemote } from './videoSessionSlice';

function setup() {
  // With no effects registered, a dispatch changes state and starts nothing else, so what the
  // recorders hold comes from the code under test.
  const store = createAppStore({
    platform: { log: () => undefined } as unknown as Platform,
    config: AppConfig,
    effects: [],
  });
  const alert = createAlertQueue();
  const opened: string[] = [];
  const fake = createFakeChannel();
  let skips = 0;
  const searches: string[] = [];
  // The flag is expected on this channel, so it has to be in the store before a choice is pressed.
  store.dispatch(matchChanConnected(fake.chan));
  const rs = new ReportAndShare({
    store,
    alert,
    linking: { openURL: (u) => void opened.push(u), addAppLinkListener: () => () => undefined },
    config: AppConfig,
    // The skip as the controller runs it: the search goes when the gate lets it.
    skip: (gate) => {
      // Skips and searches are recorded apart because they happen at different times: the skip at
      // once, the search when the gate runs the callback it was given.
      skips += 1;
      gate(() => void searches.push('find step'));
    },
  });
  const press = (text: string) => {
    const current = alert.current();
    const index = current?.buttons.findIndex((b) => b.text === text) ?? -1;
    // Without this a mistyped label would press index -1 and the test could fail somewhere less
    // clear.
    if (!current || index < 0) throw new Error(`no button ${text}`);
    alert.press(current.id, index);
  };
  // The order matters: goOnline sets looking back to true, so dispatched after setPeer it would
  // undo the match.
  const inCall = () => {
    store.dispatch(goOnline());
    store.dispatch(
      setPeer({ id: '2', email: 'b@x.test', firstName: 'BeatrixAnne', profileImage: '', gender: '' }),
    );
    store.dispatch(connectRemote('r'));
  };
  // skips is handed out as a function because the plain number would stay at its value from setup,
  // 0.
  return { store, alert, opened, fake, rs, press, inCall, skips: () => skips, searches };
}

describe('reporting, blocking and sharing', () => {
  // Escaping the whole address would turn its slashes into %2F as well; the expected link keeps
  // them.
  it('builds the sharer link with only the scheme colon escaped', () => {
    expect(sharerLink('https://social.example', 'chatzelvo')).toBe(
      'https://social.example/sharer/sharer.php?u=https%3A//social.example/chatzelvo',
    );
  });

  // Covers two phases short of a call: looking with no partner, then a partner set but no remote
  // stream.
  it('opens no choice box outside a call', () => {
    const h = setup();
    h.store.dispatch(goOnline());
    h.rs.showAlertForReportingUser();
    h.store.dispatch(setPeer({ id: '2', email: 'b@x.test', firstName: 'Bea', profileImage: '', gender: '' }));
    h.rs.showAlertForReportingUser();
    expect(h.alert.current()).toBeUndefined();
  });

  // Both choices push the same flag event with an empty payload; the confirmation text is what
  // differs.
  it.each([
    ['Report', 'The user has been reported.'],
    ['Block', 'The user has been blocked.'],
  ])('%s sends one empty flag, confirms and skips at once', (choice, confirmation) => {
    const h = setup();
    h.inCall();
    h.rs.showAlertForReportingUser();
    expect(h.alert.current()?.title).toBe('Block or Report BeatrixAnne');
    expect(h.alert.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Report', undefined],
      ['Block', 'destructive'],
    ]);
    h.press(choice);
    expect(h.fake.pushed).toEqual([{ event: 'flag', payload: {} }]);
    expect(h.skips()).toBe(1);
    expect(h.alert.current()?.title).toBe(confirmation);
    // No new match may start behind the confirmation: the search waits for "Ok".
    expect(h.searches).toEqual([]);
    h.press('Ok');
    expect(h.alert.current()).toBeUndefined();
    expect(h.searches).toEqual(['find step']);
  });

  // The second box waits behind the invitation. The first dismissal brings it forward, and the
  // second finds no invitation left and must leave it alone.
  it('takes the share invitation away when asked, and only that one', () => {
    const h = setup();
    h.store.dispatch(goOnline());
    h.rs.showShareAlert();
    h.alert.alert('Another box');
    h.rs.dismissShareAlert();
    expect(h.alert.current()?.title).toBe('Another box');
    h.rs.dismissShareAlert();
    expect(h.alert.current()?.title).toBe('Another box');
  });

  it('invites to share only while looking, marks it seen, and opens the sharer on "Sure"', () => {
    const h = setup();
    h.rs.showShareAlert();
    expect(h.alert.current()).toBeUndefined();
    h.store.dispatch(goOnline());
    h.rs.showShareAlert();
    // Checked before a button is pressed: showing the invitation is enough to mark it seen,
    // whatever the answer.
    expect(h.store.getState().user.shareAlertViewed).toBe(true);
    expect(h.alert.current()?.message).toBe('Share zelvo with your friends to get more people online.');
    h.press('Sure');
    expect(h.opened).toEqual([sharerLink(AppConfig.SETTINGS.SOCIAL_WEB_URL, 'chatzelvo')]);
  });
});
