// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend';
import { AppConfig } from '../app/config';
import { createFirebaseEmailAuth } from '../platform/auth/web';
import { POST_EMAIL_AUTH_FULFILLED, POST_EMAIL_AUTH_REJECTED, postEmailAuth } from './emailLoginSlice';
import { createFakeAccountsPlatform } from '../test/fakePlatform';
import type { FacebookLoginResult } from '../platform/facebook/types';
import { runFacebookLogin } from './facebookLogin';
import { emailSignInEffect, facebookSignInEffect, facebookUserRecord } from './signInEffects';
import { createEffectStore } from '../test/effectStore';
import { SIGN_IN, signInFb } from './userSlice';

/**
 * One backend serves all the tests in turn, so accounts created by one test are still there for
 * the next; each test uses its own address.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // `?.` covers a start that failed, when there is nothing to close.
  await backend?.close();
});

/**
 * Some Actions carry no payload, and `find` may give nothing; both come out as `undefined`.
 */
const payloadOf = (action: { type: string } | undefined) =>
  action && 'payload' in action ? action.payload : undefined;

describe('e-mail sign-in effect', () => {
  it('signs up through the provider, creates the user on the backend and signs in; a second attempt signs in again', async () => {
    // The auth client for the web is pointed at the test backend, which thus plays the provider as
    // well as the user API. The ID token it issues is one the API accepts, unlike the fake
    // platform's.
    const harness = createEffectStore([emailSignInEffect, facebookSignInEffect], backend.url, {
      auth: createFirebaseEmailAuth({ ...AppConfig.SETTINGS, AUTH_EMULATOR_URL: backend.url }),
    });
    harness.store.dispatch(postEmailAuth('effect.user@example.test', 'effect-pw-1', 'female'));
    await harness.until(() => harness.countOf(SIGN_IN) === 1);
    // The exact list fixes the order too: the form is told of its success before the user is
    // signed in, and no other Action slips in between.
    expect(harness.types()).toEqual([
      'video-chat/email-login/POST_EMAIL_AUTH',
      POST_EMAIL_AUTH_FULFILLED,
      SIGN_IN,
    ]);
    // The sign-up form asks for no name or picture: the name is the part of the address before the
    // "@", and the picture is the default one.
    const creation = harness.sent.find((s) => s.request.url === `${backend.url}/api/users`);
    expect(JSON.parse(String(creation?.request.body))).toEqual({
      user: {
        email: 'effect.user@example.test',
        name: 'effect.user',
        gender: 'female',
        profile_image: `${backend.url}/content/static/wallpaper.png`,
        app: 'zelvo',
      },
    });
    expect(harness.store.getState().user).toMatchObject({
      signedIn: true,
      email: 'effect.user@example.test',
      gender: 'female',
    });

    // The address now has an account, so this attempt must end as a failed login and not as a
    // second sign-up.
    harness.store.dispatch(postEmailAuth('effect.user@example.test', 'wrong-pw-1', 'female'));
    await harness.until(() => harness.countOf(POST_EMAIL_AUTH_REJECTED) === 1);
    expect(harness.store.getState().emailLogin.error).toBe('Wrong password. Please try again.');
    const logged = harness.lines.join('\n');
    // Both passwords and the session token from the store are looked for in all the log lines of
    // the two attempts.
    for (const secret of ['effect-pw-1', 'wrong-pw-1', harness.store.getState().user.jwt])
      expect(logged).not.toContain(secret);
  });

  it("shows the provider's own sentence for a too-weak password of a new e-mail", async () => {
    const harness = createEffectStore([emailSignInEffect, facebookSignInEffect], backend.url, {
      auth: createFirebaseEmailAuth({ ...AppConfig.SETTINGS, AUTH_EMULATOR_URL: backend.url }),
    });
    // The address is new and the password has three characters, so the refusal comes from the
    // sign-up step; its sentence must reach the form unchanged.
    harness.store.dispatch(postEmailAuth('weak.one@example.test', '123', 'male'));
    await harness.until(() => harness.countOf(POST_EMAIL_AUTH_REJECTED) === 1);
    expect(harness.store.getState().emailLogin.error).toBe('Password should be at least 6 characters');
  });

  it('asks the user to try again when the backend refuses the account', async () => {
    // The fake provider's tokens are not ones the backend can verify.
    const harness = createEffectStore([emailSignInEffect], backend.url);
    // The provider step succeeds here, so the rejection can only come from creating the user. That
    // is the second `try` of the effect, with its own fallback sentence.
    harness.store.dispatch(postEmailAuth('refused@example.test', 'refused-pw', 'male'));
    await harness.until(() => harness.countOf(POST_EMAIL_AUTH_REJECTED) === 1);
    expect(harness.store.getState().emailLogin).toMatchObject({ pending: false, error: 'Please try again.' });
    expect(harness.store.getState().user.signedIn).toBe(false);
  });
});

describe('Facebook sign-in', () => {
  // Only a text containing "female", in upper or lower case, gives "female". Everything else, a
  // missing gender included, is sent as "male".
  it.each([
    ['female', 'female'],
    ['Female', 'female'],
    ['male', 'male'],
    ['non-binary', 'male'],
    [undefined, 'male'],
  ])('gender %s is sent as %s', (gender, sent) => {
    expect(facebookUserRecord({ email: 'a@b.cd', name: 'A', gender }, 'http://cdn/default.png').gender).toBe(
      sent,
    );
  });

  it('sends the default picture for a profile without one', () => {
    expect(facebookUserRecord({ email: 'a@b.cd', name: 'A' }, 'http://cdn/default.png')).toEqual({
      email: 'a@b.cd',
      name: 'A',
      gender: 'male',
      profile_image: 'http://cdn/default.png',
    });
  });

  it('a refused backend request clears the form message and keeps serving', async () => {
    const harness = createEffectStore([facebookSignInEffect], backend.url);
    // Two attempts are sent back to back: if the first failure ended the effect, the second would
    // get no answer and the count would stay at 1.
    harness.store.dispatch(signInFb({ email: 'fb@example.test', name: 'F' }, 'not-a-facebook-token'));
    harness.store.dispatch(signInFb({ email: 'fb@example.test', name: 'F' }, 'still-not-one'));
    await harness.until(() => harness.countOf(POST_EMAIL_AUTH_REJECTED) === 2);
    // This failure has no refusal sentence of its own, so the message is empty, where the e-mail
    // effect would say "Please try again."
    expect(payloadOf(harness.seen.find((a) => a.type === POST_EMAIL_AUTH_REJECTED))).toEqual({ msg: '' });
    expect(harness.lines.join('\n')).not.toContain('not-a-facebook-token');
  });

  describe('the enter button', () => {
    // Runs one press of the button with a prepared dialog result and a prepared answer to the
    // profile request. An `Error` as `graph` is thrown, as a lost connection would be. The caller
    // awaits `done` before it looks at the records.
    function press(graph: { status: number; text: string } | Error, login: FacebookLoginResult) {
      const { platform, lines } = createFakeAccountsPlatform();
      platform.facebook.result = login;
      const requests: { url: string; headers?: Readonly<Record<string, string>> | undefined }[] = [];
      const http = async (request: { url: string; headers?: Readonly<Record<string, string>> }) => {
        // Recorded before the throw, so a request that fails is still counted.
        requests.push(request);
        if (graph instanceof Error) throw graph;
        return graph;
      };
      const signedIn: [unknown, string][] = [];
      const done = runFacebookLogin(
        {
          facebook: platform.facebook,
          http,
          alert: platform.alert,
          log: platform.log,
          graphUrl: 'http://graph.test',
        },
        (profile, token) => void signedIn.push([profile, token]),
      );
      return { done, platform, lines, requests, signedIn };
    }
    const token = { credentials: { token: 'fb-access-token' } };
    // Without `min` the whole `age_range` key is left out; `{ min: undefined }` would be
    // serialised as an empty object instead, which is a different case.
    const profile = (min?: number) =>
      JSON.stringify({ email: 'a@b.cd', name: 'A', ...(min === undefined ? {} : { age_range: { min } }) });

    // 18 is the lowest age let in, so the limit itself is tested along with a value above it.
    it.each([18, 21])('hands on an adult profile (minimum age %i) with the token', async (min) => {
      const run = press({ status: 200, text: profile(min) }, token);
      await run.done;
      expect(run.platform.facebook.asked).toEqual([['email', 'public_profile', 'user_friends']]);
      // The token travels in the `Authorization` header and stays out of the address.
      expect(run.requests).toEqual([
        {
          method: 'GET',
          url: 'http://graph.test/v2.8/me?fields=email,name,age_range,picture.type(large),birthday,gender',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'OAuth fb-access-token',
          },
        },
      ]);
      // The profile is handed on as it was parsed, with no field dropped or renamed.
      expect(run.signedIn).toEqual([[JSON.parse(profile(min)), 'fb-access-token']]);
      expect(run.lines.join('\n')).not.toContain('fb-access-token');
    });

    // Each row breaks a different step. The login error comes with a valid adult profile, so its
    // alert can only be due to the dialog's result. Age 13 is the one case with its own title; a
    // missing age range counts as an error and not as an adult.
    it.each([
      ['an under-18 profile', { status: 200, text: profile(13) }, token, '18 years or older only'],
      ['a login error', { status: 200, text: profile(21) }, { error: 'access_denied' }, 'An error occurred.'],
      ['a profile without an age range', { status: 200, text: profile() }, token, 'An error occurred.'],
      ['an answer that is not JSON', { status: 200, text: '<html>' }, token, 'An error occurred.'],
      ['a refused token', { status: 401, text: '{"error":{"code":190}}' }, token, 'An error occurred.'],
      ['no answer', new Error('offline'), token, 'An error occurred.'],
    ])('shows an alert for %s and signs nobody in', async (_label, graph, login, title) => {
      const run = press(graph, login);
      await run.done;
      expect(run.platform.alert.current()).toMatchObject({
        title,
        message: 'Please try again.',
        buttons: [{ text: 'Cancel' }],
      });
      expect(run.signedIn).toEqual([]);
    });

    it('says nothing when the user cancels the dialog or closes it', async () => {
      // The prepared profile would pass the age check, so the empty lists below show that a cancel
      // stops the flow before the profile is requested.
      const run = press({ status: 200, text: profile(21) }, { cancelled: true });
      await run.done;
      expect(run.platform.alert.current()).toBeUndefined();
      expect(run.requests).toEqual([]);
      expect(run.signedIn).toEqual([]);
    });
  });
});
