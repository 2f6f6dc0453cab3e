import type { AlertService } from '../platform/alert/types';
import type { FacebookLoginService } from '../platform/facebook/types';
import type { HttpClient } from '../platform/http/types';
import type { Log } from '../platform/log/types';
import { errorText } from '../platform/log/errorText';
import type { FacebookProfile } from './userSlice';

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile', 'user_friends'] as const;
export const PROFILE_PATH = '/v2.8/me?fields=email,name,age_range,picture.type(large),birthday,gender';

export interface FacebookLoginDeps {
  readonly facebook: FacebookLoginService;
  readonly http: HttpClient;
  readonly alert: AlertService;
  readonly log: Log;
  readonly graphUrl: string;
}

const showFailure = (alert: AlertService) =>
  alert.alert('An error occurred.', 'Please try again.', [{ text: 'Cancel', style: 'cancel' }]);

async function readProfile(deps: FacebookLoginDeps, token: string): Promise<FacebookProfile> {
  const answer = await deps.http({
    method: 'GET',
    url: `${deps.graphUrl}${PROFILE_PATH}`,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `OAuth ${token}`,
    },
  });
  const profile = JSON.parse(answer.text) as FacebookProfile;
  if (answer.status < 200 || answer.status > 299) throw new Error(`the Graph API answered ${answer.status}`);
  if (
    typeof profile !== 'object' ||
    profile === null ||
    typeof profile.age_range !== 'object' ||
    profile.age_range === null
  ) {
    throw new Error('the profile has no age range');
  }
  return profile;
}

/**
 * The enter button's work: log in through the dialog, read the profile, refuse under-18s, and hand
 * the profile with the access token to `signIn`. The login must start within the press itself
 * (a browser opens the dialog only for a user's gesture), so nothing is awaited before it.
 */
export async function runFacebookLogin(
  deps: FacebookLoginDeps,
  signIn: (profile: FacebookProfile, accessToken: string) => void,
): Promise<void> {
  deps.facebook.setLoginBehavior('web');
  const login = await deps.facebook.login(FACEBOOK_PERMISSIONS);
  // A user who changed their mind is not told that something failed.
  if ('cancelled' in login) {
    deps.log('Facebook login cancelled');
    return;
  }
  if ('error' in login) {
    deps.log(`Error: ${login.error}`);
    showFailure(deps.alert);
    return;
  }
  deps.log('Login data: received');
  let profile: FacebookProfile;
  try {
    profile = await readProfile(deps, login.credentials.token);
  } catch (error) {
    deps.log(`FETCH ERRORRRR: ${errorText(error)}`);
    showFailure(deps.alert);
    return;
  }
  const min = profile.age_range?.min;
  if (typeof min === 'number' && min < 18) {
    deps.alert.alert('18 years or older only', 'Please try again.', [{ text: 'Cancel', style: 'cancel' }]);
    return;
  }
  signIn(profile, login.credentials.token);
}
