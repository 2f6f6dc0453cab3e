/*
 * Turns the two sign-in requests, by e-mail and by Facebook, into a user on the backend and then a
 * `signIn` Action with its reply. The e-mail path first gets a record and an ID token from the
 * provider; the Facebook path builds its record from the profile and sends the access token it was
 * given. Either failure ends in a rejected Action for the e-mail form, and the effects go on
 * serving later attempts.
 */
import { accountRefusalText, HttpFailure } from '../backend/http';
import { emitAll } from './emitAll';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import { isEmailAuthFailure, loginOrSignup, UNKNOWN_ERROR } from './emailAuth';
import { POST_EMAIL_AUTH, postEmailAuthFulfilled, postEmailAuthRejected } from './emailLoginSlice';
import { FACEBOOK_SIGN_IN, signIn, type FacebookProfile } from './userSlice';
import { usersCreate, type NewUserRecord, type UsersApiDeps } from './usersApi';

const usersApiDeps = (deps: EffectDeps): UsersApiDeps => ({
  http: deps.http,
  config: { SERVER_URL: deps.config.SERVER_URL, APP_NAME: deps.config.APP_NAME },
});

const emailAuthDeps = (deps: EffectDeps) => ({
  auth: deps.auth,
  config: {
    CLOUDFRONT_URL: deps.config.CLOUDFRONT_URL,
    DEFAULT_USER_IMAGE_PATH: deps.config.DEFAULT_USER_IMAGE_PATH,
  },
});

const BACKEND_FAILED = 'Please try again.';

/** A banned or suspended account's refusal says so; any other failure is worth another try. */
const refusalText = (error: unknown): string | undefined =>
  error instanceof HttpFailure ? accountRefusalText(error.code) : undefined;

/** Each attempt runs side by side with earlier ones still under way. */
export const emailSignInEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(POST_EMAIL_AUTH),
    every(({ payload }) =>
      emitAll(async () => {
        // Declared outside the `try` because the second step needs it. Two separate blocks keep a
        // provider failure, which has its own sentence, apart from a backend failure.
        let account;
        try {
          account = await loginOrSignup(emailAuthDeps(deps), payload.email, payload.pw, payload.gender);
        } catch (error) {
          return [postEmailAuthRejected(isEmailAuthFailure(error) ? error.msg : UNKNOWN_ERROR)];
        }
        try {
          const reply = await usersCreate(usersApiDeps(deps), account.record, account.idToken);
          return [postEmailAuthFulfilled(), signIn(reply)];
        } catch (error) {
          deps.log(`User creation failed: ${error instanceof Error ? error.message : 'no answer'}`);
          // A sentence about the account itself comes first; the general one is used only when
          // `refusalText` gives `undefined`.
          return [postEmailAuthRejected(refusalText(error) ?? BACKEND_FAILED)];
        }
      }),
    ),
  );

/** The record for the backend; a profile without gender or picture still signs in, with defaults. */
export function facebookUserRecord(profile: FacebookProfile, defaultPicture: string): NewUserRecord {
  // The test is for "female" because "female" also contains "male": a search for "male" would
  // match both.
  const gender =
    typeof profile.gender === 'string' && profile.gender.toLowerCase().includes('female') ? 'female' : 'male';
  const picture = profile.picture?.data?.url;
  return {
    email: typeof profile.email === 'string' ? profile.email : '',
    name: typeof profile.name === 'string' ? profile.name : undefined,
    gender,
    profile_image: typeof picture === 'string' && picture !== '' ? picture : defaultPicture,
  };
}

export const facebookSignInEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(FACEBOOK_SIGN_IN),
    every(
      ({ payload }) =>
        emitAll(async () => {
          const defaultPicture = `${deps.config.CLOUDFRONT_URL}/${deps.config.DEFAULT_USER_IMAGE_PATH}`;
          const reply = await usersCreate(
            usersApiDeps(deps),
            facebookUserRecord(payload.profile, defaultPicture),
            payload.accessToken,
          );
          // There is no `catch` here: a failed request goes to the second function given to
          // `every`, which turns it into the rejection.
          return [signIn(reply)];
        }),
      (error) => {
        deps.log(`User creation failed: ${error instanceof Error ? error.message : 'no answer'}`);
        // No fallback sentence is added, so a failure without a refusal text passes `undefined`
        // and leaves the form's message empty.
        return postEmailAuthRejected(refusalText(error));
      },
    ),
  );
