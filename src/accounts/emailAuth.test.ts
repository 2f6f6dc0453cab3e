/*
 * Runs the e-mail sign-in against a fake provider for the path from sign-up to wrong password, and
 * against small stubs for single failures. The function under test signs in first and creates an
 * account only when the error code leaves it possible that the e-mail is new. Failures are
 * compared as whole { msg } objects, since that text is what the form shows.
 */
import { describe, expect, it } from 'vitest';
import { createFakeEmailAuth } from '../platform/auth/fake';
import { loginOrSignup, nameFromEmail, providerSentence, type AccountSteps } from './emailAuth';

const config = { CLOUDFRONT_URL: 'http://cdn.test', DEFAULT_USER_IMAGE_PATH: 'static/wallpaper.png' };

describe('loginOrSignup', () => {
  // With the protection on, an unknown e-mail and a wrong password fail alike at sign-in, and only
  // the attempt to create the account separates them; both settings must end in the same results.
  it.each([false, true])(
    'signs up a new e-mail, signs in a known one, refuses a wrong password (enumeration protection %s)',
    async (enumerationProtection) => {
      const auth = createFakeEmailAuth({ enumerationProtection });
      const created = await loginOrSignup({ auth, config }, 'new.one@example.test', 'secret1', 'female');
      expect(created).toEqual({
        idToken: 'id-token-for-new.one@example.test',
        record: {
          name: 'new.one',
          email: 'new.one@example.test',
          gender: 'female',
          profile_image: 'http://cdn.test/static/wallpaper.png',
        },
      });
      // The gender comes from this call's argument, not from the account made above, so the second
      // call gets 'male' back.
      await expect(
        loginOrSignup({ auth, config }, 'new.one@example.test', 'secret1', 'male'),
      ).resolves.toMatchObject({ record: { gender: 'male' } });
      await expect(loginOrSignup({ auth, config }, 'new.one@example.test', 'wrong!', 'male')).rejects.toEqual(
        {
          msg: 'Wrong password. Please try again.',
        },
      );
    },
  );

  it("ends with the provider's own words for a too-weak password, without the SDK's wrapping", async () => {
    const auth = createFakeEmailAuth();
    await expect(loginOrSignup({ auth, config }, 'weak@example.test', '123', 'male')).rejects.toEqual({
      msg: 'Password should be at least 6 characters',
    });
  });

  // The last row shows the fallback: without its prefix and its code nothing is left of the
  // message, so the whole message is returned instead of an empty text.
  it.each([
    [
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'Password should be at least 6 characters',
    ],
    ['Firebase: Error (auth/network-request-failed).', 'Error'],
    ['A sentence of its own.', 'A sentence of its own.'],
    ['Firebase: (auth/internal-error).', 'Firebase: (auth/internal-error).'],
  ])('takes the sentence out of %j', (message, sentence) => {
    expect(providerSentence(message)).toBe(sentence);
  });

  it('treats any other sign-in failure as a wrong password, a missing user likewise, a token failure as unknown', async () => {
    const failing = (error: unknown): AccountSteps => ({
      signInWithEmailAndPassword: () => Promise.reject(error),
      // Reaching this step would end in another text than the wrong-password one, so the
      // expectation below also proves that no account creation was tried.
      createUserWithEmailAndPassword: () => Promise.reject(new Error('not called')),
    });
    await expect(
      loginOrSignup(
        { auth: failing({ code: 'auth/network-request-failed', message: 'x' }), config },
        'a@b.cd',
        'p',
        'male',
      ),
    ).rejects.toEqual({
      msg: 'Wrong password. Please try again.',
    });
    const nobody: AccountSteps = {
      signInWithEmailAndPassword: async () => null,
      createUserWithEmailAndPassword: async () => null,
    };
    await expect(loginOrSignup({ auth: nobody, config }, 'a@b.cd', 'p', 'male')).rejects.toEqual({
      msg: 'Wrong password. Please try again.',
    });
    const noToken: AccountSteps = {
      signInWithEmailAndPassword: async () => ({
        email: 'a@b.cd',
        // Sign-in has succeeded by now, so this failure falls to the later catch, which drops the
        // reason 'offline' and answers with the general text.
        getIdToken: () => Promise.reject(new Error('offline')),
      }),
      createUserWithEmailAndPassword: async () => null,
    };
    await expect(loginOrSignup({ auth: noToken, config }, 'a@b.cd', 'p', 'male')).rejects.toEqual({
      msg: 'Unknown error. Please try again.',
    });
  });

  // A null in the last column means that sign-in alone settles the case; the second row must get
  // past 'auth/user-not-found' to meet the refusal while creating.
  it.each([
    ['signing in', { code: 'auth/too-many-requests', message: 'x' }, null],
    [
      'creating the account',
      { code: 'auth/user-not-found', message: 'x' },
      { code: 'auth/too-many-requests', message: 'x' },
    ],
  ])(
    'asks the user to wait when the provider refuses %s as too many attempts',
    async (_step, signInError, creationError) => {
      const auth: AccountSteps = {
        signInWithEmailAndPassword: () => Promise.reject(signInError),
        createUserWithEmailAndPassword: () => Promise.reject(creationError ?? new Error('not called')),
      };
      await expect(loginOrSignup({ auth, config }, 'a@b.cd', 'secret1', 'male')).rejects.toEqual({
        msg: 'Too many attempts. Please wait a few minutes and try again.',
      });
    },
  );

  it.each([
    ['jo@example.test', 'jo'],
    ['a@b@c', 'a'],
    ['@lead', '@lead'],
    ['plain', 'plain'],
  ])('names %s as %s', (email, name) => {
    expect(nameFromEmail(email)).toBe(name);
  });
});
