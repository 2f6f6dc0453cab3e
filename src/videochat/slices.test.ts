/*
 * Runs action lists through the real root reducer and checks the matching, peer, video session and
 * video settings slices that come out, with no store or rendering. Most cases are table rows: a
 * label, the actions in dispatch order and the fields expected at the end. Going through the root
 * reducer matters because one action can move several slices, as setPeer does with the partner
 * record, the matching flags and the ads counter. The last table tests matchingPhase directly,
 * since it takes plain values.
 */
import { describe, expect, it } from 'vitest';
import { appStart } from '../app/appActions';
import type { AppAction } from '../app/store/appAction';
import { rootReducer } from '../app/store/rootReducer';
import type { RootState } from '../app/store/rootState';
import { goOffline, goOnline, matchingPhase, waitForResponse } from './matchingStatusSlice';
import { resetPeer, setPeer, type PeerState } from './peerSlice';
import { connectLocal, connectRemote, disconnectRemote, updateIceServers } from './videoSessionSlice';
import { switchCamera, toggleMuteSelf } from './videoSettingsSlice';

const ann: PeerState = {
  id: '7',
  email: 'ann@x.test',
  firstName: 'Ann',
  profileImage: 'http://p/a.png',
  gender: 'female',
};
/**
 * The two additional keys are present at run time while the cast hides them from the type, so
 * setPeer receives a larger record than PeerState declares.
 */
const annWithExtras = { ...ann, matched_client_email: 'ann@x.test', age: 30 } as PeerState;

type Slices = Pick<RootState, 'matchingStatus' | 'peer' | 'videoSession' | 'videoSettings'>;
/**
 * Folds the actions from left to right over a state built anew on each call, so no row sees what
 * another row left behind. Passing undefined makes the reducers fall back to their initial states.
 */
const run = (actions: AppAction[]): Slices => {
  const s = actions.reduce((st, a) => rootReducer(st, a), rootReducer(undefined, appStart()));
  return {
    matchingStatus: s.matchingStatus,
    peer: s.peer,
    videoSession: s.videoSession,
    videoSettings: s.videoSettings,
  };
};

describe('matching, peer and call slices', () => {
  // Expectations are partial at both levels, so a row names only the slices and fields it is
  // about. Order within a row counts: after goOnline, setPeer, waitForResponse, resetPeer the
  // flags go online true, looking false, waiting true, then looking true with waiting still true.
  // Only the next setPeer brings waiting back to false.
  it.each<[string, AppAction[], Partial<{ [K in keyof Slices]: Partial<Slices[K]> }>]>([
    [
      'start state',
      [],
      {
        matchingStatus: { online: false, looking: true, waitingForResponse: false },
        peer: { id: '', email: '' },
      },
    ],
    [
      'go online',
      [goOnline()],
      { matchingStatus: { online: true, looking: true, waitingForResponse: false } },
    ],
    [
      'a match stores only the five partner fields',
      [goOnline(), setPeer(annWithExtras)],
      { peer: ann, matchingStatus: { online: true, looking: false, waitingForResponse: false } },
    ],
    [
      'approve waits',
      [goOnline(), setPeer(ann), waitForResponse()],
      { matchingStatus: { online: true, looking: false, waitingForResponse: true } },
    ],
    [
      'go offline while waiting',
      [goOnline(), setPeer(ann), waitForResponse(), goOffline()],
      { matchingStatus: { online: false, looking: true, waitingForResponse: false }, peer: ann },
    ],
    [
      'reset after approving keeps the waiting flag',
      [goOnline(), setPeer(ann), waitForResponse(), resetPeer()],
      {
        matchingStatus: { online: true, looking: true, waitingForResponse: true },
        peer: { id: '', email: '', firstName: '', profileImage: '', gender: '' },
      },
    ],
    [
      'the next match clears the waiting flag',
      [goOnline(), setPeer(ann), waitForResponse(), resetPeer(), setPeer(ann)],
      { matchingStatus: { online: true, looking: false, waitingForResponse: false } },
    ],
    [
      'go online keeps the waiting flag',
      [waitForResponse(), goOnline()],
      { matchingStatus: { online: true, looking: true, waitingForResponse: true } },
    ],
    [
      'mute twice is unmuted',
      [toggleMuteSelf(), toggleMuteSelf()],
      { videoSettings: { muteSelf: false, frontCamera: true } },
    ],
    ['camera switch toggles', [switchCamera()], { videoSettings: { muteSelf: false, frontCamera: false } }],
    [
      'streams connect and the remote one disconnects',
      [connectLocal('s1'), connectRemote('s2'), disconnectRemote()],
      { videoSession: { localVideoURL: 's1', remoteVideoURL: null } },
    ],
    [
      'an empty ICE list is stored',
      [updateIceServers([{ urls: 'stun:a' }]), updateIceServers([])],
      { videoSession: { iceServers: [] } },
    ],
  ])('%s', (_label, actions, expected) => {
    const got = run(actions);
    for (const [key, fields] of Object.entries(expected)) {
      // Fields a row leaves out go unchecked, but arrays must agree in length, so the expected
      // empty iceServers fails if the stun:a entry is still stored. The casts restore types that
      // Object.entries widens.
      expect(got[key as keyof Slices]).toMatchObject(fields as object);
    }
  });

  // toBe compares by reference, so a reducer that returned an equal copy for a foreign action
  // would fail here. Starting from goOnline moves matchingStatus off its initial value, which also
  // catches a reducer that resets on appStart.
  it('leaves its slices as the same records for Actions they do not handle', () => {
    const before = rootReducer(undefined, goOnline());
    const after = rootReducer(before, appStart());
    expect(after.matchingStatus).toBe(before.matchingStatus);
    expect(after.peer).toBe(before.peer);
    expect(after.videoSession).toBe(before.videoSession);
    expect(after.videoSettings).toBe(before.videoSettings);
  });

  it('counts each match in the ads slice', () => {
    // The same partner arrives twice with a reset between, so a total of 2 shows that repeats
    // count and that resetPeer neither adds a match nor clears the number.
    const twice = [setPeer(ann), resetPeer(), setPeer(ann)].reduce(
      (st, a) => rootReducer(st, a),
      rootReducer(undefined, appStart()),
    );
    expect(twice.ads.matchesCount).toBe(2);
  });

  // The rows pin which input wins. Offline holds although looking is true, and Looking holds
  // although a waiting flag is left over. Confirming and In call have identical flags and differ
  // only in the remote URL, null against 'r1'.
  it.each([
    ['Offline', { online: false, looking: true, waitingForResponse: false }, null],
    ['Looking', { online: true, looking: true, waitingForResponse: true }, null],
    ['Confirming', { online: true, looking: false, waitingForResponse: false }, null],
    ['Awaiting partner', { online: true, looking: false, waitingForResponse: true }, null],
    ['In call', { online: true, looking: false, waitingForResponse: false }, 'r1'],
  ] as const)('phase %s', (phase, status, remote) => {
    expect(matchingPhase(status, remote)).toBe(phase);
  });
});
