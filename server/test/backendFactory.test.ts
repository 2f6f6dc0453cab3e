/*
 * Uses the backend factory as a client test would, over HTTP only: it asks for a backend, calls
 * that backend's own API, runs operations through the factory and stops it again. One factory
 * serves all the tests, and each test removes the backend it started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendFactory, type BackendFactory, type BackendGranted } from './backendFactory';

let factory: BackendFactory;

beforeAll(async () => {
  factory = await startBackendFactory();
});
// `factory` is still undefined when the start failed, hence the optional call.
afterAll(() => factory?.close());

const post = (path: string, body: unknown) =>
  fetch(`${factory.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the factory of backends for client tests', () => {
  it('starts a backend with the seeded users, runs its operations, and stops it', async () => {
    const created = await post('/backends', { settings: { startingGems: 3 }, users: ['ann@example.test'] });
    expect(created.status).toBe(201);
    const granted = (await created.json()) as BackendGranted;
    expect(granted.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(granted.stunPort).toBeGreaterThan(0);
    const [ann] = granted.users;
    expect(ann?.email).toBe('ann@example.test');

    const me = await fetch(`${granted.url}/api/users/${ann?.id}`, {
      headers: { Authorization: `Bearer ${ann?.jwt}` },
    });
    expect(me.status).toBe(200);
    // The grant carries ids as strings, while the operation accepts only an integer.
    const balance = await post(`/backends/${granted.id}/gemsBalance`, { userId: Number(ann?.id) });
    expect(await balance.json()).toBe(3);

    const stopped = await fetch(`${factory.url}/backends/${granted.id}`, { method: 'DELETE' });
    expect(stopped.status).toBe(204);
    // A stopped backend no longer listens, so the fetch itself fails instead of giving a status.
    await expect(fetch(`${granted.url}/health`)).rejects.toThrow();
    expect((await post(`/backends/${granted.id}/gemsBalance`, { userId: 1 })).status).toBe(404);
  });

  // `toString` is inherited by ordinary objects, so this case fails if operations are looked up
  // without checking for own properties. The second case reaches a real operation, whose argument
  // check becomes a 400.
  it.each([
    ['an operation it does not have', 'toString', {}, 404],
    ['arguments an operation cannot take', 'gemsBalance', { userId: 'one' }, 400],
  ])('refuses %s', async (_case, operation, args, status) => {
    const granted = (await (await post('/backends', {})).json()) as BackendGranted;
    const answer = await post(`/backends/${granted.id}/${operation}`, args);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).not.toBe('');
    await fetch(`${factory.url}/backends/${granted.id}`, { method: 'DELETE' });
  });
});
