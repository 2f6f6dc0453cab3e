import { createSystemClock, type Clock } from '../clock';
import type { Settings } from '../settings';
import { startServer, type RunningServer, type StartOptions } from '../startServer';
import { signUpUser } from './signUpUser';
import { freshTestDatabase } from './testDatabase';
import { freshTestRedis } from './testRedis';

/** A user the backend has before the test begins: an e-mail account signed in to the users API. */
export interface SeedUser {
  readonly email: string;
  readonly password?: string;
}

/** A seeded user as the users API created it, with its id and session token as texts. */
export interface SeededUser {
  readonly id: string;
  readonly email: string;
  readonly jwt: string;
  /** The users API's reply as it came. */
  readonly record: Record<string, unknown>;
}

export interface TestBackendOptions extends Omit<StartOptions, 'settings' | 'clock'> {
  settings?: Partial<Settings>;
  /** The system's clock unless the test moves time itself. */
  clock?: Clock;
  users?: readonly (SeedUser | string)[];
}

export interface TestBackend<C extends Clock = Clock> extends RunningServer {
  clock: C;
  users: SeededUser[];
  /** Makes one more user the way the seeded ones were made. */
  signUp(user: SeedUser | string): Promise<SeededUser>;
}

/** The system's time moved on by what `advance` added: timers stay real, stored times jump ahead. */
export function shiftedClock(): Clock & { advance(ms: number): void } {
  const system = createSystemClock();
  let offset = 0;
  return { ...system, now: () => system.now() + offset, advance: (ms) => void (offset += ms) };
}

/**
 * The real backend in-process for any test: a free port on 127.0.0.1, a STUN port of its own (the
 * default one is contended by parallel runs), nothing on disk unless a data directory is named, and
 * a database of its own when the run tests PostgreSQL and the test names none.
 */
export async function startTestBackend<C extends Clock = Clock>(
  options: TestBackendOptions & { clock?: C } = {},
): Promise<TestBackend<C>> {
  const { settings = {}, users = [], clock = createSystemClock() as C, ...start } = options;
  const databaseUrl = 'databaseUrl' in settings ? settings.databaseUrl : await freshTestDatabase();
  const redisUrl = 'redisUrl' in settings ? settings.redisUrl : await freshTestRedis();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    webRoot: '/nonexistent-web-root',
    ...start,
    clock,
    settings: { stunPort: 0, databaseUrl, redisUrl, ...settings },
  });
  const signUp = async (user: SeedUser | string): Promise<SeededUser> => {
    const { email, password } = typeof user === 'string' ? { email: user, password: undefined } : user;
    const record = await signUpUser(server.url, email, password);
    return { id: String(record.id), email: String(record.email), jwt: String(record.jwt), record };
  };
  try {
    const seeded: SeededUser[] = [];
    // One after the other, so ids follow the order the test gave.
    for (const user of users) seeded.push(await signUp(user));
    return { ...server, clock, users: seeded, signUp };
  } catch (error) {
    await server.close();
    throw error;
  }
}
