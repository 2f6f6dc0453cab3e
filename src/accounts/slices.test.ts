/*
 * Runs four account reducers as plain functions, folding Actions from the slices' own creators
 * over a record and comparing the result, with no store and no backend. The user cases start from
 * the record that one sign-in reply gives, and the intro cases hide on that same reply. Several
 * cases cross slices: signing out resets the user, the e-mail form, the intro and the upload
 * status, and a saved picture ends an upload. Where `toBe` compares records it asks for the same
 * object, not an equal one.
 */
import { describe, expect, it } from 'vitest';
import { appStart } from '../app/appActions';
import type { AppAction } from '../app/store/appAction';
import {
  emailLoginReducer,
  hideLogin,
  initialEmailLoginState,
  postEmailAuth,
  postEmailAuthFulfilled,
  postEmailAuthRejected,
  showLogin,
  updateEmail,
  updatePw,
} from './emailLoginSlice';
import { hide, initialIntroState, introReducer } from './introSlice';
import {
  initialPictureUploadState,
  pictureUploadReducer,
  type PictureUploadStatus,
  uploadImageFailed,
  uploadImageStarted,
} from './pictureUploadSlice';
import {
  getUserFulfilled,
  initialUserState,
  nameSaveFailed,
  patchUserFulfilled,
  shareAlertViewed,
  signIn,
  signOut,
  updateName,
  uploadImage,
  userReducer,
} from './userSlice';

/**
 * The id is a number here, which `signIn` turns into the text '7'.
 */
const reply = {
  id: 7,
  email: 'a@b.cd',
  name: 'a',
  profile_image: 'http://x/p.png',
  jwt: 'j1',
  gender: 'female',
  hearts_received: 2,
  gems_balance: 20,
};

describe('user slice', () => {
  // Built once for all the user cases: the reducer spreads into new records and never writes to
  // the one it is given, so no case can alter it for the next.
  const signedIn = userReducer(initialUserState, signIn(reply));

  it('signs in with the six fields, the id as text, and keeps shareAlertViewed', () => {
    const viewed = userReducer(initialUserState, shareAlertViewed());
    // SIGN_IN spreads the earlier state first and does not overwrite shareAlertViewed, so the flag
    // survives. Comparing the whole record also fails if hearts or gems end up in it.
    expect(userReducer(viewed, signIn(reply))).toEqual({
      signedIn: true,
      id: '7',
      email: 'a@b.cd',
      name: 'a',
      savedName: 'a',
      nameStatus: 'saved',
      profile_image: 'http://x/p.png',
      jwt: 'j1',
      gender: 'female',
      shareAlertViewed: true,
    });
    expect(signIn(reply).payload).toMatchObject({ heartsReceived: 2, gemsBalance: 20 });
  });

  it.each([
    ['a new token replaces it', { jwt: 'j2', name: 'ignored' }, 'j2'],
    ['a record without a token keeps the stored one', { gemsBalance: 3 }, 'j1'],
    ['an empty token keeps the stored one', { jwt: '' }, 'j1'],
  ])('refresh: %s', (_label, record, jwt) => {
    // The stored name is already known as 'a', so 'ignored' is not learnt; only a non-empty token
    // other than 'j1' makes a new record.
    const next = userReducer(signedIn, getUserFulfilled(record));
    expect(next.jwt).toBe(jwt);
    expect(next.name).toBe('a');
  });

  it.each([
    [{ name: '' }, 'a', 'http://x/p.png'],
    // A name the field was not sent with is what the backend holds; the typed text stays.
    [{ name: 'saved' }, 'saved', 'http://x/p.png'],
    [{ profile_image: 'http://x/new.jpg' }, 'a', 'http://x/new.jpg'],
    [{}, 'a', 'http://x/p.png'],
  ])('a saved change %j keeps what it does not carry', (payload, savedName, picture) => {
    // No row passes a sent name, so 'typed' matches neither that nor 'saved': the second row moves
    // savedName alone. An empty name counts as not carried.
    const typed = userReducer(signedIn, updateName('typed'));
    expect(userReducer(typed, patchUserFulfilled(payload))).toMatchObject({
      name: 'typed',
      savedName,
      profile_image: picture,
    });
  });

  it('learns the stored name from a refresh only while it is not known, and leaves the field alone', () => {
    const restored = { ...signedIn, savedName: '' };
    expect(userReducer(restored, getUserFulfilled({ name: 'Ann' }))).toMatchObject({
      name: 'a',
      savedName: 'Ann',
    });
    // With the name known and no token in the reply nothing changes, and the same object comes
    // back, so a comparison by reference sees no update.
    expect(userReducer(signedIn, getUserFulfilled({ name: 'Ann' }))).toBe(signedIn);
  });

  // Each row's Actions run after 'typed' was entered over the stored 'a'. An answer reaches the
  // field only if the field still shows the name sent: '  typed ' equals its sent name and becomes
  // 'typed', while an answer for 'typ' finds 'typed' there and moves only savedName, leaving the
  // status 'typed'. A failure is likewise dropped once the field has moved on to 'typed more'.
  it.each([
    [
      'a saved name',
      [patchUserFulfilled({ name: 'typed' }, 'typed')],
      { name: 'typed', savedName: 'typed', nameStatus: 'saved' },
    ],
    [
      'a saved name the backend trimmed',
      [updateName('  typed '), patchUserFulfilled({ name: 'typed' }, '  typed ')],
      { name: 'typed', savedName: 'typed', nameStatus: 'saved' },
    ],
    [
      'the answer to an older name, typed over while it was under way',
      [patchUserFulfilled({ name: 'typ' }, 'typ')],
      { name: 'typed', savedName: 'typ', nameStatus: 'typed' },
    ],
    ['a refused name', [nameSaveFailed('typed', true)], { name: 'a', savedName: 'a', nameStatus: 'refused' }],
    [
      'a name that did not get through',
      [nameSaveFailed('typed', false)],
      { name: 'typed', savedName: 'a', nameStatus: 'unanswered' },
    ],
    [
      'a failure of a name typed over since',
      [updateName('typed more'), nameSaveFailed('typed', true)],
      { name: 'typed more', savedName: 'a', nameStatus: 'typed' },
    ],
    [
      'a new change after a refusal',
      [nameSaveFailed('typed', true), updateName('b')],
      { name: 'b', nameStatus: 'typed' },
    ],
  ])(
    'after typing, %s leaves the field and the stored name as they should be',
    (_label, actions, expected) => {
      const typed = userReducer(signedIn, updateName('typed'));
      expect(typed).toMatchObject({ name: 'typed', savedName: 'a', nameStatus: 'typed' });
      // `reduce` also passes an index and the array, which the two-parameter reducer ignores.
      expect(actions.reduce(userReducer, typed)).toMatchObject(expected);
    },
  );

  it('signs out to the initial record and ignores other Actions', () => {
    // Being the initial record itself, it has also lost the token and any shareAlertViewed flag.
    expect(userReducer(signedIn, signOut())).toBe(initialUserState);
    expect(userReducer(signedIn, appStart())).toBe(signedIn);
  });
});

describe('e-mail form slice', () => {
  it('forgets the password as soon as an attempt starts, keeps the e-mail after a refusal', () => {
    const typed = [showLogin(), updateEmail('a@b.cd'), updatePw('pw')].reduce(
      emailLoginReducer,
      initialEmailLoginState,
    );
    // The password leaves as an argument of the Action, so the form can drop its own copy while
    // the attempt is pending.
    const pending = emailLoginReducer(typed, postEmailAuth('a@b.cd', 'pw', 'male'));
    expect(pending).toMatchObject({ pending: true, pw: '', email: 'a@b.cd' });
    // Continues from `pending`, where the password is already gone: after a refusal only the
    // password has to be typed again.
    const refused = emailLoginReducer(pending, postEmailAuthRejected('Wrong password. Please try again.'));
    expect(refused).toMatchObject({
      pending: false,
      pw: '',
      email: 'a@b.cd',
      error: 'Wrong password. Please try again.',
      isLoginVisible: true,
    });
    // Typing in either field clears the message; both lines branch from the same refused record.
    expect(emailLoginReducer(refused, updatePw('x')).error).toBe('');
    expect(emailLoginReducer(refused, updateEmail('x')).error).toBe('');
    expect(emailLoginReducer(pending, postEmailAuthFulfilled())).toMatchObject({
      pending: false,
      isLoginVisible: false,
      pw: '',
    });
    // Hiding the form is no reset: e-mail and message stay, unlike on sign-out below.
    expect(emailLoginReducer(refused, hideLogin())).toMatchObject({
      isLoginVisible: false,
      email: 'a@b.cd',
      error: 'Wrong password. Please try again.',
    });
    expect(emailLoginReducer(refused, signOut())).toBe(initialEmailLoginState);
  });
});

describe('intro slice', () => {
  it('hides on sign-in or hide, shows again on sign-out', () => {
    expect(introReducer(initialIntroState, signIn(reply))).toEqual({ hidden: true });
    expect(introReducer(initialIntroState, hide())).toEqual({ hidden: true });
    expect(introReducer({ hidden: true }, signOut())).toBe(initialIntroState);
    expect(introReducer(initialIntroState, appStart())).toBe(initialIntroState);
  });
});

describe('picture upload slice', () => {
  const from = (status: PictureUploadStatus) => ({ status });
  // The type arguments hold both status columns to the union; inferred from the rows they would
  // widen to plain strings. `uploadImage` is the press, which clears an old failure but leaves a
  // running upload alone, and `uploadImageStarted` is what moves the status to 'uploading'.
  it.each<[string, PictureUploadStatus, AppAction, PictureUploadStatus]>([
    ['a picked picture starts the upload', 'idle', uploadImageStarted(), 'uploading'],
    ['a saved picture ends it', 'uploading', patchUserFulfilled({ profile_image: 'http://x/n.jpg' }), 'idle'],
    [
      'a name saved meanwhile does not end it',
      'uploading',
      patchUserFulfilled({ name: 'Ann' }, 'Ann'),
      'uploading',
    ],
    ['a failure says why', 'uploading', uploadImageFailed('notUploaded'), 'notUploaded'],
    ['a new try clears the last failure', 'unreadable', uploadImage(), 'idle'],
    ['a press while uploading does not hide the upload', 'uploading', uploadImage(), 'uploading'],
    ['signing out forgets it', 'notUploaded', signOut(), 'idle'],
  ])('%s', (_label, before, action, after) => {
    expect(pictureUploadReducer(from(before), action).status).toBe(after);
  });

  it('returns the same record for Actions it does not handle', () => {
    // `updateName` belongs to the user slice, yet this reducer receives it too.
    expect(pictureUploadReducer(initialPictureUploadState, updateName('A'))).toBe(initialPictureUploadState);
  });
});
