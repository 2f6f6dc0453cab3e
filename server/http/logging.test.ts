/*
 * Checks that secrets stay out of the server log, first end to end and then on the URL redaction
 * alone. The first test collects log lines in memory while it sends credentials through sign-up,
 * profile, login, token refresh, operator and socket calls, then searches the joined text for each
 * secret. The second pins the exact output of redactUrl.
 */
import { describe, expect, it } from 'vitest';
import { api, connectClient, startTestServer } from '../test/helpers';
import { putRemoteConfig } from '../test/operator';
import { redactUrl } from './logging';

describe('logs', () => {
  it('never contain a token, a password or a secret', async () => {
    const lines: string[] = [];
    // The debug level makes the log as talkative as the test needs, and the stream keeps each line
    // in `lines` instead of printing it.
    const server = await startTestServer(
      {},
      { logLevel: 'debug', logStream: { write: (line) => void lines.push(line) } },
    );
    const password = 'correct-horse-battery';
    const signUp = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=api-key-123`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'log@example.com', password, returnSecureToken: true }),
      },
    );
    const { idToken, refreshToken } = (await signUp.json()) as { idToken: string; refreshToken: string };
    const created = await api(server, 'POST', '/api/users', {
      token: idToken,
      body: { user: { email: 'log@example.com' } },
    });
    const user = (await created.json()) as { id: string; email: string; jwt: string };
    await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { fcm_token: 'fcm-secret-token' } },
    });
    // A spoiled token takes the path of a failed authentication, where an error might quote what
    // it was given.
    await api(server, 'GET', `/api/users/${user.id}`, { token: `${user.jwt}tampered` });
    await fetch(`${server.url}/v2.8/me?fields=email&access_token=EAAsecretaccesstoken`);
    await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=api-key-123`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect((await putRemoteConfig(server, { ADS_MIN_MATCHES: 2 })).status).toBe(200);
    const client = await connectClient(server, {
      ...user,
      name: '',
      profile_image: '',
      gender: 'male',
      gems_balance: 0,
      hearts_received: 0,
    });
    await client.push('find_match', { app: 'zelvo' });
    client.close();
    // The server is closed before the lines are joined, so that what it logs while shutting down
    // is searched too.
    await server.close();

    const log = lines.join('');
    // An empty log would pass every check below, so these two lines first prove that requests were
    // logged, including the one with a token in its query.
    expect(lines.length).toBeGreaterThan(5);
    expect(log).toContain('/v2.8/me');
    for (const secret of [
      password,
      idToken,
      refreshToken,
      user.jwt,
      'fcm-secret-token',
      'EAAsecretaccesstoken',
      'api-key-123',
      server.context.secrets.s3SecretAccessKey,
      server.context.secrets.operatorToken,
    ]) {
      // The failure message shows only the first twelve characters, so a failing run doesn't print
      // a long token in full.
      expect(log.includes(secret), `log contains ${secret.slice(0, 12)}…`).toBe(false);
    }
  });

  it('redacts secret query values and keeps the rest', () => {
    // Once a value is replaced the query is serialised again by URLSearchParams, which
    // percent-encodes the brackets of the marker.
    expect(redactUrl('/socket/websocket?token=abc&id=1&vsn=2.0.0')).toBe(
      '/socket/websocket?token=%5BREDACTED%5D&id=1&vsn=2.0.0',
    );
    expect(redactUrl('/v2.8/me?fields=email&access_token=x')).toBe(
      '/v2.8/me?fields=email&access_token=%5BREDACTED%5D',
    );
    expect(redactUrl('/api/users/1')).toBe('/api/users/1');
    // In a path the marker goes in as it is, without encoding. The query holds no sensitive name,
    // so it is kept exactly as written.
    expect(redactUrl('/content/users/a%2Bb@example.com/1.jpg?x=1')).toBe(
      '/content/users/[REDACTED]/1.jpg?x=1',
    );
    // An encoded `@` marks a segment as an address just as a plain one does; the next path has
    // neither and stays whole.
    expect(redactUrl('/content/users/a%40example.com/1.jpg')).toBe('/content/users/[REDACTED]/1.jpg');
    expect(redactUrl('/content/users/0f3a/1.jpg')).toBe('/content/users/0f3a/1.jpg');
  });
});
