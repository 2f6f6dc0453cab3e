// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../platform/http/web';
import { apiRequest, authHeader, camelise, failureText, HttpFailure, jsonBody } from './http';
import { createFakeHttp } from '../platform/http/fakeHttp';
import { startTestBackend, type TestBackend } from '../test/backend';
import { signUpOnBackend } from '../test/effectStore';
import { usersCreate, userShow, userUpdate } from '../accounts/usersApi';

/**
 * Assigned in beforeAll, so its url and port can be read inside a test body but not while the
 * describe blocks are being collected.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// When the start fails, the variable is still undefined, and the optional call then closes nothing
// instead of throwing a second error.
afterAll(async () => {
  await backend?.close();
});

describe('conventions', () => {
  it('camelises every key at every depth, inside lists too, and leaves values alone', () => {
    expect(
      camelise({
        gems_balance: 3,
        ice_servers: [{ urls: 'stun:x', user_name: 'a_b' }],
        nested: { match_ts: { deep_key: null } },
        plain: 'x_y',
      }),
    ).toEqual({
      gemsBalance: 3,
      iceServers: [{ urls: 'stun:x', userName: 'a_b' }],
      nested: { matchTs: { deepKey: null } },
      plain: 'x_y',
    });
    // Only an underscore followed by a letter is rewritten: "a_1" keeps its form, while the
    // leading underscore of "_x" goes and leaves "X".
    expect(camelise([{ a_1: 1, _x: 2 }])).toEqual([{ a_1: 1, X: 2 }]);
  });

  it('leaves absent fields out of a body instead of sending null', () => {
    expect(
      JSON.parse(
        jsonBody({ user: { email: 'a@b.c', fcm_token: 't', name: undefined, profile_image: null } }),
      ),
    ).toEqual({
      user: { email: 'a@b.c', fcm_token: 't' },
    });
    // A null list element stays, because dropping it would shift the positions of those after it.
    expect(jsonBody({ list: [1, null] })).toBe('{"list":[1,null]}');
  });

  it('carries the bearer token', () => {
    expect(authHeader('abc')).toEqual({ headers: { Authorization: 'Bearer abc' } });
  });

  it.each([
    [new HttpFailure(402, ''), "You don't have enough gems"],
    [new HttpFailure(500, ''), 'Unknown Error'],
    [new HttpFailure(undefined, ''), 'Unknown Error'],
    [new Error('x'), 'Unknown Error'],
  ])('failure %# reads as %s', (error, text) => {
    // The text depends on the status alone; the empty messages in the table play no part.
    expect(failureText(error)).toBe(text);
  });

  it('a request that gets no answer fails as "Unknown Error"', async () => {
    // Nothing is expected to listen on port 1, so the client throws and apiRequest wraps that in
    // an HttpFailure without a status.
    const deps = { http: createFetchHttpClient(), config: { SERVER_URL: 'http://127.0.0.1:1' } };
    const failure = await apiRequest(deps, { method: 'GET', path: '/api/users/1', form: 'raw' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failureText(failure)).toBe('Unknown Error');
  });
});

describe('users API against the backend', () => {
  it('creates, reads and updates a user with the documented bodies and reply forms', async () => {
    // Wraps the real client, so calls reach the backend and are also recorded in `sent`. The
    // indexes below follow call order: userShow is 0 and userUpdate is 1, so a call added before
    // them shifts both.
    const { http, sent } = createFakeHttp(createFetchHttpClient());
    const deps = { http, config: { SERVER_URL: backend.url, APP_NAME: 'zelvo' } };
    const first = await signUpOnBackend(backend, 'api.user@example.test');

    const shown = await userShow(deps, { id: String(first.id) }, String(first.jwt));
    expect(shown).toMatchObject({
      email: 'api.user@example.test',
      gemsBalance: 20,
      heartsReceived: 0,
      profileImage: expect.any(String),
    });
    expect(sent[0]?.request.headers?.Authorization).toBe(`Bearer ${String(first.jwt)}`);

    const updated = await userUpdate(
      deps,
      { id: String(first.id), email: String(first.email), fcm_token: 'push-1' },
      String(first.jwt),
    );
    expect(JSON.parse(String(sent[1]?.request.body))).toEqual({
      user: { email: 'api.user@example.test', fcm_token: 'push-1' },
    });
    expect(updated.iceServers).toEqual([{ urls: `stun:127.0.0.1:${backend.stunPort}` }]);

    // toThrow compares the message. apiRequest words a bad status like "GET /api/users answered
    // 401", so userShow has to reject with the user's text instead.
    await expect(userShow(deps, { id: String(first.id) }, 'not-a-jwt')).rejects.toThrow('Unknown Error');
    const refused = await userUpdate(
      deps,
      { id: String(first.id), email: 'other@example.test' },
      String(first.jwt),
    ).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 409 });
    // This address is already registered, yet the answer is 401 and not 409: the token is refused
    // first.
    await expect(usersCreate(deps, { email: 'api.user@example.test' }, 'forged-token')).rejects.toMatchObject(
      { status: 401 },
    );
  });
});
