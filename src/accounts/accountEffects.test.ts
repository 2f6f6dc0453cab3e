// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appBackgrounded, appForegrounded, appStart } from '../app/appActions';
import type { AppAction } from '../app/store/appAction';
import { restoreSlice } from '../app/store/persistActions';
import { DEFAULT_REQUEST_TIMEOUT_MS, type HttpClient } from '../platform/http/types';
import { createFetchHttpClient } from '../platform/http/web';
import type { ImagePickerResult } from '../platform/imagePicker/types';
import type { Platform } from '../platform/types';
import { createPolicyUpload, PICTURE_UPLOAD_TIMEOUT_MS } from '../platform/upload/web';
import { nameNoticeText } from '../screens/ProfileNameNotice';
import { pictureNoticeText } from '../screens/ProfilePictureNotice';
import { matchChanConnected } from '../realtime/socketSlice';
import { createFakeChannel } from '../platform/socket/fakeSocket';
import { UPDATE_ICE_SERVERS } from '../videochat/videoSessionSlice';
import { accountEffects, NAME_QUIET_TIME_MS } from './accountEffects';
import { type PictureFailure, UPLOAD_IMAGE_FAILED, UPLOAD_IMAGE_STARTED } from './pictureUploadSlice';
import { uploadProfileImage } from './profileImage';
import { createFakeHttp } from '../platform/http/fakeHttp';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createEffectStore, signUpOnBackend } from '../test/effectStore';
import {
  GET_USER_FULFILLED,
  getUserFulfilled,
  NAME_SAVE_FAILED,
  PATCH_USER_FULFILLED,
  PATCH_USER_REJECTED,
  signIn,
  signOut,
  UPDATE_FCM_TOKEN_FULFILLED,
  UPDATE_FCM_TOKEN_REJECTED,
  updateName,
  UPLOAD_IMAGE,
  uploadImage,
} from './userSlice';

/**
 * One backend serves all the tests here, so what a test stores stays there for the ones after it.
 */
let backend: TestBackend;
/**
 * Numbers the e-mail addresses, so each sign-up makes a user of its own and no test reads a name
 * or picture that another one saved.
 */
let serial = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Runs even when the start failed, and then there is nothing to close.
  await backend?.close();
});
// Some tests end, or fail, while the clock is still faked. Left that way, the next one would wait
// for a backend answer on timers that do not move.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs a new user up on the backend, then signs the store in with the reply, so requests carry a
 * session the backend accepts. `overrides` replaces parts of the platform from the start, so a
 * replaced `http` also sees the sign-in's own token upload and must let it through.
 */
async function signedInStore(overrides: Partial<Platform> = {}) {
  serial += 1;
  const email = `account${serial}@example.test`;
  const reply = await signUpOnBackend(backend, email);
  const harness = createEffectStore(accountEffects, backend.url, overrides);
  harness.store.dispatch(signIn(reply));
  // Only the Actions after sign-in matter here; the token upload it starts is awaited.
  await harness.until(() => harness.countOf(UPDATE_FCM_TOKEN_FULFILLED) === 1);
  // Emptied in place, because the harness goes on recording into these same arrays. Assigning new
  // ones would leave the tests looking at lists that nothing is added to.
  harness.sent.length = 0;
  harness.seen.length = 0;
  return { ...harness, email, reply };
}

/**
 * Asks the backend directly, past the store and its HTTP client, so a test compares what is really
 * stored with what the app believes. It is not recorded in `sent` either.
 */
async function readUser(id: unknown, jwt: unknown) {
  const answer = await fetch(`${backend.url}/api/users/${String(id)}`, {
    headers: { Authorization: `Bearer ${String(jwt)}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * A signed-in store on the real backend whose answers to name saves are held back until the test
 * lets them through: the backend has stored the name, the app has not heard yet.
 */
async function nameSaveRace() {
  const fetchHttp = createFetchHttpClient();
  const namesSent: unknown[] = [];
  const held = new Map<unknown, () => void>();
  // Does nothing at first: the client below has to exist before the harness whose `poke` it will
  // call. Nothing is held during sign-in, so nobody misses the call.
  let heard = () => {};
  const http: HttpClient = async (request) => {
    const { user } = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as {
      user?: { name?: unknown };
    };
    // Just the name saves are held. The token upload is a PATCH as well but carries no name, and
    // holding it would leave `signedInStore` waiting for ever.
    if (request.method !== 'PATCH' || user?.name === undefined) return fetchHttp(request);
    // Noted before the request goes out, so the list shows when the app sent a save, however late
    // the answer is heard.
    namesSent.push(user.name);
    const answer = await fetchHttp(request);
    // The backend has answered by now. Only the release keeps the answer from the app, and `heard`
    // wakes a test that waits in `until` for this name to be held.
    await new Promise<void>((release) => {
      held.set(user.name, release);
      heard();
    });
    return answer;
  };
  const harness = await signedInStore({ http });
  heard = harness.poke;
  const answersHeard = () => harness.countOf(PATCH_USER_FULFILLED);
  /** Waits until the backend has answered the save of `name`, then lets the app hear it. */
  const letAnswerThrough = async (name: string) => {
    await harness.until(() => held.has(name));
    // Counted before the release, so the wait below ends with this answer and not with an earlier
    // one.
    const before = answersHeard();
    held.get(name)?.();
    // Forgotten once released, so waiting for the same name again would need a new save.
    held.delete(name);
    await harness.until(() => answersHeard() > before);
  };
  return { ...harness, namesSent, letAnswerThrough };
}

/**
 * Real fetch to the backend, except that a PATCH is swallowed whenever `swallows()` says so: no
 * answer ever comes, and only the caller giving up ends it.
 */
const swallowingNetwork = (swallows: () => boolean): HttpClient =>
  createFetchHttpClient((input, init) =>
    init?.method === 'PATCH' && swallows()
      ? new Promise((_answer, fail) =>
          init.signal?.addEventListener('abort', () => fail(init.signal?.reason)),
        )
      : fetch(input, init),
  );

// A 1×1 JPEG.
const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
/**
 * A picture the app can read without a file system. The decoded bytes are kept apart in
 * `JPEG_BYTES` to compare with what storage hands back.
 */
const jpegUri = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

describe('name changes', () => {
  it('sends one PATCH with the last name, 1000 ms after the last change', async () => {
    const { store, sent, until, countOf, reply } = await signedInStore();
    // Faked only after signing in, which waits for real answers. Just timers and the date stand
    // still; promise callbacks still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('A'));
    vi.advanceTimersByTime(400);
    store.dispatch(updateName('Ab'));
    vi.advanceTimersByTime(400);
    store.dispatch(updateName('Abc'));
    // Each change starts the quiet time anew. The changes come at 0, 400 and 800 ms, so with 1000
    // ms of quiet the save is due at 1800: nothing has gone at 1799, and one request goes with the
    // next millisecond.
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS - 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    // The backend answers in real time, so the real clock has to be back before waiting for it.
    vi.useRealTimers();

    const [patch] = sent;
    expect(patch?.request.method).toBe('PATCH');
    expect(patch?.request.url).toBe(`${backend.url}/api/users/${String(reply.id)}`);
    expect(JSON.parse(String(patch?.request.body))).toEqual({ user: { name: 'Abc', email: reply.email } });
    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    expect(store.getState().user.name).toBe('Abc');
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Abc');
  });

  it('sends a pending name at once when the app goes to the background, and only once', async () => {
    const { store, sent, until, countOf, reply } = await signedInStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('Ann'));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS / 2);
    expect(sent).toHaveLength(0);
    // Half the quiet time is still to run. The save must leave within this very dispatch, as a
    // hidden page may get no further turn, so the count is checked with nothing awaited in
    // between.
    store.dispatch(appBackgrounded());
    expect(sent).toHaveLength(1);
    // The page may be gone before the answer: the request is one that outlives it.
    expect(sent[0]?.request.keepalive).toBe(true);
    expect(JSON.parse(String(sent[0]?.request.body))).toEqual({ user: { name: 'Ann', email: reply.email } });
    // Neither the quiet time running out nor a second hide while it is under way sends it again.
    store.dispatch(appBackgrounded());
    // This would be past the end of the first wait, so a timer that the hide had left running
    // would show up as a second request.
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    expect(sent).toHaveLength(1);
    vi.useRealTimers();

    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    expect(store.getState().user).toMatchObject({ name: 'Ann', savedName: 'Ann', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Ann');
    // Nothing is left to send on the next hide.
    store.dispatch(appBackgrounded());
    expect(sent).toHaveLength(1);
  });

  // The last value is the name the backend should end up with, and `undefined` means that nothing
  // may be sent. The lengths 100 and 101 lie on the two sides of the limit, and '  Bea  ' is
  // stored without its padding as 'Bea', which then also replaces what the field held.
  it.each([
    ['an empty name', '', undefined],
    ['a name of spaces only', '   ', undefined],
    ['a name one character too long', 'x'.repeat(101), undefined],
    ['a name as long as allowed', 'x'.repeat(100), 'x'.repeat(100)],
    ['a name padded with spaces', '  Bea  ', 'Bea'],
  ])('%s is sent only if the backend accepts it', async (_label, typed, stored) => {
    const { store, sent, until, countOf, reply } = await signedInStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName(typed));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    // Both ways of sending are tried, the quiet time and the hide. A refused name must get out by
    // neither, and an allowed one must go just once.
    store.dispatch(appBackgrounded());
    vi.useRealTimers();

    if (stored === undefined) {
      expect(sent).toHaveLength(0);
      // The field keeps what was typed, so the user sees what to mend; the stored name stays.
      expect(store.getState().user).toMatchObject({ name: typed, savedName: reply.name });
      expect((await readUser(reply.id, reply.jwt)).name).toBe(reply.name);
    } else {
      expect(sent).toHaveLength(1);
      await until(() => countOf(PATCH_USER_FULFILLED) === 1);
      expect(store.getState().user).toMatchObject({ name: stored, savedName: stored, nameStatus: 'saved' });
      expect((await readUser(reply.id, reply.jwt)).name).toBe(stored);
    }
  });

  it('sends a name typed just before the page went away at the next start', async () => {
    const first = await signedInStore();
    first.store.dispatch(updateName('Cem'));
    // Stopped before the quiet time ends and without a hide: the page was simply gone.
    first.store.stop();
    expect(first.sent).toHaveLength(0);

    const next = createEffectStore(accountEffects, backend.url);
    // Stands for the saved state of the closed app: it holds 'Cem' as typed, the older
    // `savedName`, and the session needed to save it. It has to be in place before `appStart`,
    // which is what sends the unsaved name.
    next.store.dispatch(restoreSlice('user', { ...first.store.getState().user }));
    next.store.dispatch(appStart());
    await next.until(() => next.countOf(PATCH_USER_FULFILLED) === 1);
    expect(next.store.getState().user).toMatchObject({ name: 'Cem', nameStatus: 'saved' });
    expect((await readUser(first.reply.id, first.reply.jwt)).name).toBe('Cem');
  });

  it('keeps a name that got no answer, and sends it again on the return to the app', async () => {
    const fetchHttp = createFetchHttpClient();
    // Looked at on each request, so one client can serve the sign-in, then fail, then work again.
    const link = { up: true };
    const http: HttpClient = (request) =>
      link.up ? fetchHttp(request) : Promise.reject(new Error('network down'));
    const { store, until, countOf, reply } = await signedInStore({ http });
    link.up = false;
    store.dispatch(updateName('Dan'));
    store.dispatch(appBackgrounded());
    await until(() => countOf(NAME_SAVE_FAILED) === 1);
    // A save without an answer leaves the typed name in the field and marks it for another try.
    // Compare the refused save further down, where the stored name is put back.
    expect(store.getState().user).toMatchObject({
      name: 'Dan',
      savedName: reply.name,
      nameStatus: 'unanswered',
    });

    link.up = true;
    store.dispatch(appForegrounded());
    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    expect(store.getState().user).toMatchObject({ name: 'Dan', savedName: 'Dan', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Dan');
  });

  it('gives up on a save that never gets an answer at the time limit, says so, and sends the name typed meanwhile', async () => {
    // Once signed in, the next save is swallowed; everything else reaches the backend.
    let swallowNext = false;
    // The recording client is wrapped round the swallowing one, so a save that gets no answer is
    // still listed in `sent`.
    const { http, sent } = createFakeHttp(
      swallowingNetwork(() => {
        // Reading the switch also turns it off, so exactly one save is swallowed. It is asked for
        // PATCH requests only, so another kind of request cannot use it up.
        const swallows = swallowNext;
        swallowNext = false;
        return swallows;
      }),
    );
    const { store, until, countOf, seen, lines, reply } = await signedInStore({ http });
    swallowNext = true;
    // This list was filled during sign-in too. Emptied, its first entry is the save of 'Fay'.
    sent.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('Fay'));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    expect(sent[0]?.request.keepalive).toBe(true);
    store.dispatch(updateName('Faye'));
    // The limit counts from the sending of 'Fay', which happened at this same faked moment. One
    // millisecond short of it nothing has failed yet, and 'Faye' is still waiting behind the open
    // save. The async form lets promise callbacks run between the timers, which the giving up
    // needs.
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 1);
    expect(countOf(NAME_SAVE_FAILED)).toBe(0);
    expect(sent).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    const failure = seen.find(
      (a): a is Extract<AppAction, { type: typeof NAME_SAVE_FAILED }> => a.type === NAME_SAVE_FAILED,
    );
    // `refused: false` tells a save that nobody answered from one the backend turned down. The
    // name is the one that was sent, not the newer one in the field.
    expect(failure?.payload).toEqual({ name: 'Fay', refused: false });
    expect(lines).toContain(`Name not saved: no answer: no answer within ${DEFAULT_REQUEST_TIMEOUT_MS} ms`);
    // The stuck save no longer holds back the name typed since.
    expect(sent.map((s) => JSON.parse(String(s.request.body)) as unknown)).toEqual([
      { user: { name: 'Fay', email: reply.email } },
      { user: { name: 'Faye', email: reply.email } },
    ]);
    vi.useRealTimers();
    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    expect(store.getState().user).toMatchObject({ name: 'Faye', savedName: 'Faye', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Faye');
  });

  it('tells the user a save that never got an answer could not reach zelvo, and sends it on the return', async () => {
    // Once signed in, no save gets an answer until the network comes back.
    let answering = true;
    // Asked anew for each PATCH, so turning `answering` back on mends the same client for the
    // retry.
    const http = swallowingNetwork(() => !answering);
    const { store, until, countOf, reply } = await signedInStore({ http });
    answering = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('Gil'));
    store.dispatch(appBackgrounded());
    // The hide sent the save at once, so the whole limit runs from here with no quiet time before
    // it.
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS);
    expect(countOf(NAME_SAVE_FAILED)).toBe(1);
    expect(store.getState().user).toMatchObject({
      name: 'Gil',
      savedName: reply.name,
      nameStatus: 'unanswered',
    });
    expect(nameNoticeText(store.getState().user)).toMatch(/zelvo could not be reached/);
    vi.useRealTimers();

    answering = true;
    store.dispatch(appForegrounded());
    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    expect(store.getState().user).toMatchObject({ name: 'Gil', savedName: 'Gil', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Gil');
  });

  // What `nameSaveRace` resolves to, so the steps of each case below are typed without repeating
  // its fields.
  type Race = Awaited<ReturnType<typeof nameSaveRace>>;
  // All cases begin alike: 'Ann' is sent and unanswered, 'Anna' has been typed, and half of its
  // quiet time is over. They differ in what happens next, and each must end with 'Anna' sent after
  // 'Ann' was answered, because the shared ending releases the answer to 'Anna'.
  it.each<[string, (race: Race) => Promise<void>]>([
    [
      'the answer comes before typing pauses: the new name goes when it does',
      async ({ letAnswerThrough, namesSent, store }) => {
        await letAnswerThrough('Ann');
        // The answer to 'Ann' updates `savedName` but must leave the field alone, or it would undo
        // the two letters typed since.
        expect(store.getState().user).toMatchObject({ name: 'Anna', savedName: 'Ann', nameStatus: 'typed' });
        // The answer does not restart the quiet time. With 1000 ms of it, 500 were gone before
        // this step: 499 more send nothing, and one more sends 'Anna'.
        vi.advanceTimersByTime(NAME_QUIET_TIME_MS / 2 - 1);
        expect(namesSent).toEqual(['Ann']);
        vi.advanceTimersByTime(1);
        expect(namesSent).toEqual(['Ann', 'Anna']);
      },
    ],
    [
      'typing pauses before the answer: the new name waits for it, so it cannot land first',
      async ({ letAnswerThrough, namesSent, store }) => {
        // By now the quiet time of 'Anna' is over, but sending it would put two saves under way at
        // once. The backend could then store 'Ann' last and lose the newer name.
        vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
        expect(namesSent).toEqual(['Ann']);
        await letAnswerThrough('Ann');
        expect(store.getState().user).toMatchObject({ name: 'Anna', savedName: 'Ann' });
        // The waiting name goes out as soon as the answer is heard, with no further move of the
        // clock.
        expect(namesSent).toEqual(['Ann', 'Anna']);
      },
    ],
    [
      'the app is left before the answer: the new name waits for it too, so it cannot land first',
      async ({ letAnswerThrough, namesSent, store }) => {
        // The hide normally sends at once. An open save comes first even here, since the order of
        // the two matters more than the speed.
        store.dispatch(appBackgrounded());
        expect(namesSent).toEqual(['Ann']);
        await letAnswerThrough('Ann');
        expect(store.getState().user).toMatchObject({ name: 'Anna', savedName: 'Ann' });
        expect(namesSent).toEqual(['Ann', 'Anna']);
      },
    ],
  ])('a name typed while the last one is being saved is kept and saved: %s', async (_label, between) => {
    const race = await nameSaveRace();
    const { store, namesSent, letAnswerThrough, reply } = race;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('Ann'));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    expect(namesSent).toEqual(['Ann']);
    store.dispatch(updateName('Anna'));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS / 2);

    await between(race);
    await letAnswerThrough('Anna');
    expect(store.getState().user).toMatchObject({ name: 'Anna', savedName: 'Anna', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Anna');
    // Nothing is left to send.
    store.dispatch(appBackgrounded());
    // After the last save the typed and the stored name agree, so neither a hide nor the end of a
    // quiet time may send a third one.
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    expect(namesSent).toEqual(['Ann', 'Anna']);
  });

  it('a save sent on leaving the app is not overtaken by the name typed after the return', async () => {
    const { store, namesSent, letAnswerThrough, reply } = await nameSaveRace();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    store.dispatch(updateName('Bo'));
    store.dispatch(appBackgrounded());
    expect(namesSent).toEqual(['Bo']);
    store.dispatch(appForegrounded());
    store.dispatch(updateName('Bob'));
    vi.advanceTimersByTime(NAME_QUIET_TIME_MS);
    store.dispatch(appBackgrounded());
    // 'Bob' has been due twice, by the quiet time and by the second hide, and waits both times for
    // the answer to 'Bo'. Coming back to the app in between does not make the open save forgotten.
    expect(namesSent).toEqual(['Bo']);

    await letAnswerThrough('Bo');
    expect(namesSent).toEqual(['Bo', 'Bob']);
    await letAnswerThrough('Bob');
    vi.useRealTimers();
    expect(store.getState().user).toMatchObject({ name: 'Bob', savedName: 'Bob', nameStatus: 'saved' });
    expect((await readUser(reply.id, reply.jwt)).name).toBe('Bob');
  });

  it('puts the stored name back in the field when the backend refuses the save', async () => {
    const { store, until, countOf, seen, reply } = await signedInStore();
    // A session the backend no longer accepts: the name itself is fine, and still refused.
    store.dispatch(getUserFulfilled({ jwt: 'not-a-session' }));
    store.dispatch(updateName('Eve'));
    store.dispatch(appBackgrounded());
    await until(() => countOf(NAME_SAVE_FAILED) === 1);
    const failure = seen.find(
      (a): a is Extract<AppAction, { type: typeof NAME_SAVE_FAILED }> => a.type === NAME_SAVE_FAILED,
    );
    // An answer that says no counts as refused, whatever its reason. Trying again would meet the
    // same answer, so the name is not kept for later as an unanswered one is.
    expect(failure?.payload).toEqual({ name: 'Eve', refused: true });
    expect(store.getState().user).toMatchObject({
      name: reply.name,
      savedName: reply.name,
      nameStatus: 'refused',
    });
    // Read with the session from sign-up, as the one in the store was just replaced by one the
    // backend rejects.
    expect((await readUser(reply.id, reply.jwt)).name).toBe(reply.name);
  });
});

describe('profile picture', () => {
  it('uploads through a signed policy and saves the address it sent', async () => {
    const { store, platform, until, seen, email, reply } = await signedInStore();
    // The picker takes its answers from this queue, so the pick has to be there before the upload
    // asks for it.
    platform.imagePicker.results.push({ uri: jpegUri });
    store.dispatch(uploadImage());
    // Waits for either outcome, so a refused save fails at the checks below and not by running out
    // of time.
    await until(() => seen.some((a) => a.type === PATCH_USER_FULFILLED || a.type === PATCH_USER_REJECTED));

    const saved = seen.find((a) => a.type === PATCH_USER_FULFILLED);
    const address =
      saved && 'payload' in saved ? (saved.payload as { profile_image?: string }).profile_image : undefined;
    // The folder is 32 hex digits and the file a number. The next check makes sure that the
    // readable part of the e-mail address does not show up in the picture's address.
    expect(address).toMatch(new RegExp(`^${backend.url}/content/users/[0-9a-f]{32}/\\d+\\.jpg$`));
    expect(address).not.toContain(email.split('@')[0]);
    expect(platform.imagePicker.asked[0]).toMatchObject({
      mediaType: 'photo',
      quality: 0.55,
      maxWidth: 1334,
      maxHeight: 1334,
    });
    expect(store.getState().user.profile_image).toBe(address);
    expect(store.getState().pictureUpload.status).toBe('idle');
    const stored = await fetch(String(address));
    expect(stored.status).toBe(200);
    // Compared byte for byte, so a file that was stored but damaged on the way through the data
    // address would be noticed.
    expect(Buffer.from(await stored.arrayBuffer()).equals(JPEG_BYTES)).toBe(true);
    expect((await readUser(reply.id, reply.jwt)).profile_image).toBe(address);
  });

  it('says nothing of a cancelled pick and goes on serving the next one', async () => {
    const { store, platform, until, seen, sent, countOf } = await signedInStore();
    platform.imagePicker.results.push({ didCancel: true });
    store.dispatch(uploadImage());
    // An empty queue shows that the cancelled pick has been taken. Without this wait the second
    // request could come while the first was still choosing.
    await until(() => platform.imagePicker.results.length === 0);
    expect(store.getState().pictureUpload.status).toBe('idle');
    platform.imagePicker.results.push({ uri: jpegUri });
    store.dispatch(uploadImage());
    await until(() => countOf(PATCH_USER_FULFILLED) === 1);
    // The full list shows the silence: the cancelled pick leaves nothing but its own request, with
    // neither a start nor a failure after it.
    expect(seen.map((a) => a.type)).toEqual([
      UPLOAD_IMAGE,
      UPLOAD_IMAGE,
      UPLOAD_IMAGE_STARTED,
      PATCH_USER_FULFILLED,
    ]);
    expect(sent.filter((s) => s.request.url.endsWith('/api/uploads/policy'))).toHaveLength(1);
    expect(store.getState().pictureUpload.status).toBe('idle');
  });

  // Builds an upload that gives one fixed answer. A key or code that is not passed is left out of
  // the body altogether, as it would be in a real answer without one.
  const answers = (status: number, key?: string, code?: string) => ({
    upload: async () => ({
      status,
      body: {
        ...(key === undefined ? {} : { postResponse: { key } }),
        ...(code === undefined ? {} : { error: { code } }),
      },
    }),
  });
  // The first two cases come with an upload that would succeed, so their error can only come from
  // the check of the e-mail or the file address. The others get past it and fail on the answer: a
  // status other than the configured 201, or a 201 that names no stored file.
  it.each([
    ['no e-mail', '', jpegUri, answers(201, 'k'), { error: 'WTF' }],
    ['no file address', 'a@b.c', '', answers(201, 'k'), { error: 'WTF' }],
    ['answered 200 instead of 201', 'a@b.c', jpegUri, answers(200, 'users/f/1.jpg'), { error: 'FAIL' }],
    [
      'refused',
      'a@b.c',
      jpegUri,
      answers(403, undefined, 'AccessDenied'),
      { error: 'FAIL', code: 'AccessDenied' },
    ],
    ['201 without a key', 'a@b.c', jpegUri, answers(201), { error: 'NO IMAGE???' }],
  ])('an upload with %s fails with %o', async (_label, email, uri, upload, failure) => {
    const config = {
      AWS_CONFIG: { keyPrefix: 'users/', bucket: 'b', region: 'r', successActionStatus: 201 },
    };
    // The strict comparison also tells a missing `code` from one that is there but undefined, so
    // an answer without a code must give an error without that field.
    await expect(uploadProfileImage({ upload, config }, email, uri, 'jwt')).rejects.toStrictEqual(failure);
  });

  it('when the day’s pictures are spent, says so in its own words and keeps the old picture', async () => {
    const { store, platform, until, countOf, reply, lines } = await signedInStore();
    // Whole days since 1970 in UTC, at 86,400,000 ms a day.
    const day = Math.floor(Date.now() / 86_400_000);
    // The user has uploaded all the pictures of today (and of tomorrow, should the day turn meanwhile).
    await backend.spendUploadBudget(String(reply.id), [day, day + 1], 20);
    const before = store.getState().user.profile_image;
    platform.imagePicker.results.push({ uri: jpegUri });
    store.dispatch(uploadImage());
    await until(() => countOf(UPLOAD_IMAGE_FAILED) === 1);
    expect(lines).toContain('Picture not uploaded: {"error":"FAIL","code":"TooManyUploads"}');
    // The code from the backend picks a status of its own here. Under the general `notUploaded`
    // the user would be told to check a connection that works.
    expect(store.getState().pictureUpload.status).toBe('tooOften');
    expect(pictureNoticeText(store.getState().pictureUpload.status)).toBe(
      'You have changed your picture too often today. Try again tomorrow.',
    );
    expect(store.getState().user.profile_image).toBe(before);
    expect((await readUser(reply.id, reply.jwt)).profile_image).toBe(before);
  });

  /** What the network does to a request instead of sending it; `undefined` sends it unchanged. */
  type Fault = (request: Request, hang: () => Promise<Response>) => Promise<Response> | undefined;
  // The two steps of an upload are told apart by address: first the app asks the backend for a
  // policy, then it posts the file to storage with it.
  const isPolicyRequest = (request: Request) => request.url.endsWith('/api/uploads/policy');
  const isStoragePost = (request: Request) => request.method === 'POST' && request.url.includes('/storage');
  // A policy whose signature storage does not recognise: storage itself refuses the file.
  const forgedPolicy = async (request: Request) => {
    // Starts from a real policy and changes nothing but the signature, so the policy request still
    // succeeds and the refusal comes from storage.
    const policy = (await (await fetch(request)).json()) as { fields: Record<string, string> };
    policy.fields['X-Amz-Signature'] = '0'.repeat(64);
    return Response.json(policy);
  };
  // Fails as `fetch` does when the network is down: a TypeError and no answer at all.
  const unreachable = () => Promise.reject(new TypeError('fetch failed'));
  const cannotUpload = /^Your picture could not be uploaded\. Check your connection and try again\.$/;
  const cannotOpen = /could not be opened on this device\. Try another picture\.$/;

  // Each case breaks one step of the upload and names the status, the notice and the log line that
  // must follow. A case without a `fault` fails at the pick, before any request.
  it.each<{
    cause: string;
    pick: ImagePickerResult;
    fault?: Fault;
    /** How long the app waits for an answer that never comes. */
    limitMs?: number;
    reason: PictureFailure;
    notice: RegExp;
    logged: string;
  }>([
    {
      cause: 'a picture the device cannot read',
      pick: { error: 'not an image' },
      reason: 'unreadable',
      notice: cannotOpen,
      logged: 'Picture not uploaded: Image upload error',
    },
    {
      cause: 'a picker that gives nothing back',
      pick: {},
      reason: 'unreadable',
      notice: cannotOpen,
      logged: 'Picture not uploaded: Image upload error',
    },
    {
      cause: 'storage refusing the file',
      pick: { uri: jpegUri },
      fault: (request) => (isPolicyRequest(request) ? forgedPolicy(request) : undefined),
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: 'Picture not uploaded: {"error":"FAIL","code":"SignatureDoesNotMatch"}',
    },
    {
      cause: 'storage answering 200 instead of 201',
      pick: { uri: jpegUri },
      // The file is really stored and just the status is changed, so what fails is the comparison
      // with the expected 201. The body is read out first because the new answer needs it as its
      // own.
      fault: (request) =>
        isStoragePost(request)
          ? fetch(request).then(async (real) => new Response(await real.text(), { status: 200 }))
          : undefined,
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: 'Picture not uploaded: {"error":"FAIL"}',
    },
    {
      cause: 'storage giving no answer within the upload’s time limit',
      pick: { uri: jpegUri },
      fault: (request, hang) => (isStoragePost(request) ? hang() : undefined),
      limitMs: PICTURE_UPLOAD_TIMEOUT_MS,
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: `Picture not uploaded: no answer within ${PICTURE_UPLOAD_TIMEOUT_MS} ms`,
    },
    {
      cause: 'the upload policy request failing',
      pick: { uri: jpegUri },
      fault: (request) => (isPolicyRequest(request) ? unreachable() : undefined),
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: 'Picture not uploaded: fetch failed',
    },
    {
      cause: 'the address save not reaching zelvo',
      pick: { uri: jpegUri },
      // The file has reached storage by now, but without the saved address the profile still shows
      // the old picture, so the user hears of the same failure as for a lost upload.
      fault: (request) => (request.method === 'PATCH' ? unreachable() : undefined),
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: 'Picture address not saved: no answer: fetch failed',
    },
    {
      cause: 'the address save being refused',
      pick: { uri: jpegUri },
      // Lets the backend itself refuse, by sending the same request with a session it does not
      // know. Headers given here replace the whole set, so the others are copied over first.
      fault: (request) =>
        request.method === 'PATCH'
          ? fetch(request, { headers: { ...Object.fromEntries(request.headers), authorization: 'Bearer x' } })
          : undefined,
      reason: 'notUploaded',
      notice: cannotUpload,
      logged: 'Picture address not saved: PATCH /api/users answered 401',
    },
  ])(
    'after $cause, says so, keeps the old picture, and takes the next try',
    async ({ pick, fault, limitMs, reason, notice, logged }) => {
      // Shared by the client and the test: `faulty` turns the fault on and off, `held` counts the
      // requests left hanging, and `heard` wakes a waiting test.
      const link = { faulty: false, held: 0, heard: () => {} };
      // Ends only when the caller gives up, and fails with the caller's own reason. That is how
      // the text about the time limit gets into the log line.
      const hang = (signal: AbortSignal) => () =>
        new Promise<Response>((_answer, fail) => {
          link.held += 1;
          link.heard();
          signal.addEventListener('abort', () => fail(signal.reason));
        });
      // Everything becomes a `Request` first, so a fault can look at address, method and signal in
      // one way. When the link is sound, or the fault returns `undefined`, the request goes to the
      // real backend.
      const http = createFetchHttpClient((input, init) => {
        const request = new Request(input, init);
        return (link.faulty ? fault?.(request, hang(request.signal)) : undefined) ?? fetch(request);
      });
      // The upload gets the same client as the rest of the platform. With a client of its own, its
      // policy and storage requests would pass the faults by.
      const { store, platform, until, countOf, poke, reply, lines } = await signedInStore({
        http,
        upload: createPolicyUpload({ http, serverUrl: backend.url }),
      });
      link.heard = poke;
      // Turned on after signing in, whose token upload is a PATCH too and would be caught by the
      // faults meant for the address save.
      link.faulty = true;
      const before = store.getState().user.profile_image;
      // Only the case that waits for a time limit needs a faked clock; the others get their
      // answers in real time.
      if (limitMs !== undefined) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      platform.imagePicker.results.push(pick);
      store.dispatch(uploadImage());
      if (limitMs !== undefined) {
        // The clock may move only once the storage request is hanging. Moved earlier, it could run
        // before the limit's timer was set, and the limit would then never be reached.
        await until(() => link.held === 1);
        expect(store.getState().pictureUpload.status).toBe('uploading');
        await vi.advanceTimersByTimeAsync(limitMs);
      }
      await until(() => countOf(UPLOAD_IMAGE_FAILED) === 1);
      vi.useRealTimers();

      expect(lines).toContain(logged);
      // A picture that cannot be read fails before the upload counts as started, so nothing is
      // announced as under way.
      expect(countOf(UPLOAD_IMAGE_STARTED)).toBe(reason === 'unreadable' ? 0 : 1);
      expect(countOf(PATCH_USER_FULFILLED)).toBe(0);
      expect(store.getState().pictureUpload.status).toBe(reason);
      expect(pictureNoticeText(store.getState().pictureUpload.status)).toMatch(notice);
      expect(store.getState().user.profile_image).toBe(before);
      expect((await readUser(reply.id, reply.jwt)).profile_image).toBe(before);

      // A second pick in the same store shows that a failure does not end the effect that listens
      // for uploads.
      link.faulty = false;
      platform.imagePicker.results.push({ uri: jpegUri });
      store.dispatch(uploadImage());
      await until(() => countOf(PATCH_USER_FULFILLED) === 1);
      expect(store.getState().pictureUpload.status).toBe('idle');
      expect(store.getState().user.profile_image).not.toBe(before);
    },
  );
});

describe('start of a restored signed-in user', () => {
  it('reads the user once and uploads the token once; the ICE servers are the backend’s list', async () => {
    serial += 1;
    const reply = await signUpOnBackend(backend, `restored${serial}@example.test`);
    const { store, sent, until, countOf, seen, lines } = createEffectStore(accountEffects, backend.url);
    // The user has to be restored before `appStart`, since that is when the effects look whether
    // anybody is signed in.
    store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    store.dispatch(appStart());
    await until(() => countOf(GET_USER_FULFILLED) === 1 && countOf(UPDATE_ICE_SERVERS) === 1);
    // The exact list, in order, rules out a second read or a second token upload.
    expect(sent.map((s) => `${s.request.method} ${new URL(s.request.url).pathname}`)).toEqual([
      `GET /api/users/${String(reply.id)}`,
      `PATCH /api/users/${String(reply.id)}`,
    ]);
    expect(JSON.parse(String(sent[1]?.request.body))).toEqual({
      user: { email: reply.email, fcm_token: 'fake-push-token' },
    });
    const ice = seen.find((a) => a.type === UPDATE_ICE_SERVERS);
    expect(ice && 'payload' in ice ? ice.payload : undefined).toEqual([
      { urls: `stun:127.0.0.1:${backend.stunPort}` },
    ]);
    expect(store.getState().videoSession.iceServers).toEqual([
      { urls: `stun:127.0.0.1:${backend.stunPort}` },
    ]);
    // The refreshed record renews the token; neither token reaches the debug log.
    const { jwt } = store.getState().user;
    expect(jwt).not.toBe('');
    // The line says that the session was renewed but leaves the place after the colon empty, so
    // the log can be passed on.
    expect(lines).toEqual(['UPDATING JWT: ']);
    for (const secret of [jwt, String(reply.jwt), 'fake-push-token'])
      expect(lines.join('\n')).not.toContain(secret);
  });

  it('started offline, fetches the ICE servers once the match channel shows the backend answers, and only then', async () => {
    serial += 1;
    const reply = await signUpOnBackend(backend, `offline${serial}@example.test`);
    let offline = true;
    let patchesSent = 0;
    const http = createFetchHttpClient((input, init) => {
      // Counted before the offline check, so attempts that fail are included. `patchesSent` is
      // therefore about tries, not answers.
      if (init?.method === 'PATCH') patchesSent += 1;
      return offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
    });
    const { store, until, countOf, seen } = createEffectStore(accountEffects, backend.url, { http });
    store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    store.dispatch(appStart());
    // The failed token upload ends the offline part. The ICE servers come with its answer, so the
    // list is still empty here.
    await until(() => countOf(UPDATE_FCM_TOKEN_REJECTED) === 1);
    expect(store.getState().videoSession.iceServers).toEqual([]);

    offline = false;
    const patches = () => patchesSent;
    // Joining the channel is the sign that the backend can be reached again, and it repeats the
    // token upload that brings the ICE servers.
    store.dispatch(matchChanConnected(createFakeChannel('user_pool:x').chan));
    await until(() => countOf(UPDATE_ICE_SERVERS) === 1);
    expect(store.getState().videoSession.iceServers).toEqual([
      { urls: `stun:127.0.0.1:${backend.stunPort}` },
    ]);
    // One failed try while offline and one after the join make two. The second join below must
    // leave it at that, because the list is no longer empty.
    expect(patches()).toBe(2);
    // A later join (a new connection) finds them there and asks for nothing.
    store.dispatch(matchChanConnected(createFakeChannel('user_pool:x').chan));
    await until(() => true);
    expect(patches()).toBe(2);
    expect(seen.filter((a) => a.type === UPDATE_ICE_SERVERS)).toHaveLength(1);
  });

  it('makes no request for a user who is not signed in', async () => {
    const { store, sent, lines, until } = createEffectStore(accountEffects, backend.url);
    store.dispatch(appStart());
    await until(() => true);
    expect(sent).toHaveLength(0);
    expect(lines).toHaveLength(0);
  });

  it('keeps the ICE servers and skips the upload when no push token can be had', async () => {
    serial += 1;
    const reply = await signUpOnBackend(backend, `notoken${serial}@example.test`);
    const { store, platform, sent, until, lines, countOf } = createEffectStore(accountEffects, backend.url);
    platform.messaging.token = null;
    store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    store.dispatch(appStart());
    // Both are awaited, because a missing PATCH proves nothing until the user has been read and
    // the search for a token has ended.
    await until(
      () => countOf(GET_USER_FULFILLED) === 1 && lines.some((l) => l.startsWith('Push token unavailable')),
    );
    expect(sent.filter((s) => s.request.method === 'PATCH')).toHaveLength(0);
    // Without an upload there is no answer to take servers from, so the list stays as it was at
    // the start.
    expect(store.getState().videoSession.iceServers).toEqual([]);
  });
});

describe('a push token that changes while the app runs', () => {
  it('is uploaded for a signed-in user, and for nobody once signed out', async () => {
    const { store, platform, sent, until, countOf, reply } = await signedInStore();
    // A token may itself be JSON text. It must arrive as the same string inside the body, neither
    // parsed nor merged into it.
    const subscription = JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/wp/abc',
      keys: { p256dh: 'p', auth: 'a' },
    });
    platform.messaging.refreshToken(subscription);
    // Waits for the servers as well as the upload, so that nothing from this token is still on its
    // way when the user signs out.
    await until(() => countOf(UPDATE_FCM_TOKEN_FULFILLED) === 1 && countOf(UPDATE_ICE_SERVERS) === 1);
    expect(JSON.parse(String(sent.at(-1)?.request.body))).toEqual({
      user: { email: reply.email, fcm_token: subscription },
    });

    store.dispatch(signOut());
    // Counted after signing out, so the comparison covers just what the new token sets off.
    const before = sent.length;
    platform.messaging.refreshToken('another-token');
    await until(() => true);
    expect(sent).toHaveLength(before);
  });
});
