import { ErrorTexts } from '../app/config';
import { apiRequest, authHeader, type ApiDeps } from '../backend/http';
import type { CamelUserRecord, RawUserRecord } from './userSlice';

export interface NewUserRecord {
  readonly email: string;
  readonly name?: string | undefined;
  readonly profile_image?: string | undefined;
  readonly gender?: string | undefined;
}

export type UsersApiDeps = ApiDeps & {
  readonly config: { readonly SERVER_URL: string; readonly APP_NAME: string };
};

/** Creates the user, or signs in a known one; the identity token proves the sign-in. Raw reply. */
export function usersCreate(
  deps: UsersApiDeps,
  record: NewUserRecord,
  identityToken: string,
): Promise<RawUserRecord> {
  return apiRequest<RawUserRecord>(deps, {
    method: 'POST',
    path: '/api/users',
    form: 'raw',
    ...authHeader(identityToken),
    body: {
      user: {
        email: record.email,
        name: record.name,
        profile_image: record.profile_image,
        gender: record.gender,
        app: deps.config.APP_NAME,
      },
    },
  });
}

/** Reads a user (camelised); any failure is the generic text. */
export async function userShow(deps: ApiDeps, { id }: { id: string }, jwt: string): Promise<CamelUserRecord> {
  try {
    return await apiRequest<CamelUserRecord>(deps, {
      method: 'GET',
      path: `/api/users/${id}`,
      form: 'camelised',
      ...authHeader(jwt),
    });
  } catch {
    throw new Error(ErrorTexts.API.GENERIC);
  }
}

export interface UserChanges {
  readonly id: string;
  readonly email?: string | undefined;
  readonly name?: string | undefined;
  readonly profile_image?: string | undefined;
  readonly fcm_token?: string | undefined;
}

/**
 * Changes the fields given (camelised reply); the failure is the client's own record. With
 * `keepalive` the change reaches the backend even when the page is left while it is under way.
 */
export function userUpdate(
  deps: ApiDeps,
  changes: UserChanges,
  jwt: string,
  { keepalive = false }: { keepalive?: boolean } = {},
): Promise<CamelUserRecord> {
  return apiRequest<CamelUserRecord>(deps, {
    method: 'PATCH',
    path: `/api/users/${changes.id}`,
    form: 'camelised',
    keepalive,
    ...authHeader(jwt),
    body: {
      user: {
        name: changes.name,
        email: changes.email,
        profile_image: changes.profile_image,
        fcm_token: changes.fcm_token,
      },
    },
  });
}

/** Tells the backend this device no longer takes pushes for the user; a token it does not hold is no failure. */
export async function userPushTokenDelete(
  deps: ApiDeps,
  { id, fcm_token }: { readonly id: string; readonly fcm_token: string },
  jwt: string,
): Promise<void> {
  await apiRequest(deps, {
    method: 'DELETE',
    path: `/api/users/${id}/push_token`,
    form: 'raw',
    ...authHeader(jwt),
    body: { fcm_token },
  });
}

/** Deletes the signed-in user's account with everything of it on the backend. */
export async function userDelete(deps: ApiDeps, { id }: { readonly id: string }, jwt: string): Promise<void> {
  await apiRequest(deps, { method: 'DELETE', path: `/api/users/${id}`, form: 'raw', ...authHeader(jwt) });
}
