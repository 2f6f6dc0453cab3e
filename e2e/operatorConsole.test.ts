/*
 * Follows a ban and its reversal from the operator console to the banned user's open app, first on
 * one backend node, then on two that share Redis and Postgres. Both blocks run banAndUnban, which
 * works the console on the first node and connects the user to the node it is given. Its steps
 * build on each other: reports fill the queue, the ban comes from the queue, and the unban must
 * precede the last sign-in. A separate test checks that a user's own token opens nothing in the
 * operator API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/auth/password';
import { startPostgres, type Postgres } from '../server/test/postgres';
import { startRedis, type Redis } from '../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../server/test/serviceProcess';
import { signUpUser } from '../server/test/signUpUser';
import type { RunningServer } from '../server/startServer';
import { enterWithEmail } from './support/accounts';
import type { TestBackend } from '../server/test/testBackend';
import { signInToConsole } from './support/operatorConsole';
import { browserSuite } from './support/suite';

type Suite = ReturnType<typeof browserSuite<TestBackend>>;

const OPERATOR = 'olga';
const OPERATOR_PASSWORD = 'olga-console-password';
/**
 * Has to equal the password suite.user gives its accounts, since mia signs in again with it.
 */
const USER_PASSWORD = 'secret-pw-1';
const BANNED = 'This account has been banned.';

/** `count` distinct users report the user, as the pool stores reports, with the hold rule applied. */
async function reportedBy(backend: RunningServer, userId: string, count: number): Promise<void> {
  const { db, standing } = backend.context;
  // Each round signs up a new reporter, so the reports count as coming from different people. The
  // hold rule runs after each insert and therefore sees the total grow one by one.
  for (let i = 0; i < count; i += 1) {
    const reporter = await signUpUser(backend.url, `reporter.${userId}.${i}.${Date.now()}@zelvo.test`);
    await db
      .insertInto('reports')
      .values({
        reporter_id: Number(reporter.id),
        reported_id: Number(userId),
        match_id: null,
        created_at: Date.now(),
      })
      .execute();
    await standing.holdIfReported(Number(userId));
  }
}

/**
 * An operator bans the user reported by three users from the top of the queue; the user's open app
 * (on `userNode`) is signed out with the sentence and refused at sign-in; unban lets them back in,
 * and the user's page lists both actions.
 */
async function banAndUnban(suite: Suite, userNode: number): Promise<void> {
  const [operatorNode] = suite.nodes();
  if (!operatorNode) throw new Error('no backend');
  // A rejected add is ignored; the console sign-in below shows whether the account can be used.
  await operatorNode.context.operators
    .add(OPERATOR, await hashPassword(OPERATOR_PASSWORD))
    .catch(() => false);
  const mia = await suite.user('mia', { node: userNode });
  const ned = await signUpUser(operatorNode.url, `ned.${Date.now()}@zelvo.test`);
  await reportedBy(operatorNode, mia.user.id, 3);
  // A second user with a single report gives the queue something to rank below mia.
  await reportedBy(operatorNode, String(ned.id), 1);

  const consolePage = await signInToConsole(
    await suite.context(),
    operatorNode.url,
    OPERATOR,
    OPERATOR_PASSWORD,
  );
  await consolePage.getByRole('link', { name: 'Reports', exact: true }).click();
  const top = consolePage.locator('#reports tbody tr').first();
  // Waiting for the row's text first matters because allTextContents does not wait and would
  // return an empty list from an unfilled table.
  await expect.poll(() => top.textContent()).toContain('Held');
  const cells = await top.locator('td').allTextContents();
  expect(cells[0]).toContain(`#${mia.user.id}`);
  expect(cells.slice(1, 3)).toEqual(['3', '3']);
  // The anchored pattern accepts whatever follows "Ban " in the button's name and cannot match an
  // "Unban" button.
  await top.getByRole('button', { name: /^Ban / }).click();

  // The open app is told within seconds, signed out, and refused when it signs in again.
  await mia.page.getByText(BANNED).waitFor({ timeout: 10_000 });
  // The message has to be dismissed before the sign-in form can be used.
  await mia.page.getByText('OK', { exact: true }).click();
  await enterWithEmail(mia.page, mia.user.email, USER_PASSWORD);
  await expect.poll(() => mia.page.getByTestId('email-login-error').textContent()).toBe(BANNED);

  await consolePage.goto(`${operatorNode.url}/operator/#/users/${mia.user.id}`);
  await consolePage.getByRole('button', { name: 'Unban' }).click();
  // The newest action comes first, and exactly two are expected. "unban by olga" also contains
  // "ban by olga", so it is the first matcher that proves the order.
  await expect
    .poll(() => consolePage.locator('#audit-log li').allTextContents())
    .toEqual([
      expect.stringContaining(`unban by ${OPERATOR}`),
      expect.stringContaining(`ban by ${OPERATOR}`),
    ]);

  // The form takes a new try once the password is typed again.
  await mia.page.getByPlaceholder('Password').fill('');
  await mia.page.getByPlaceholder('Password').fill(USER_PASSWORD);
  await mia.page.getByTestId('email-login-enter').click();
  // The e-mail form disappearing is the sign that the sign-in was accepted.
  await mia.page.getByTestId('intro-email').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('the operator console on one node', () => {
  const suite = browserSuite();

  it('bans the user three users reported from the top of the queue, and unbans them', async () => {
    await banAndUnban(suite, 0);
  });

  it('is out of reach of the phone app and its users', async () => {
    const user = await suite.user('pia');
    expect(await user.page.locator('a[href*="operator"]').count()).toBe(0);
    // The function runs in the browser and cannot see the test's variables, so the token is passed
    // in as an argument.
    const answers = await user.page.evaluate(async (jwt) => {
      const statuses: number[] = [];
      for (const path of ['reports', 'users/1']) {
        statuses.push(
          (await fetch(`/operator/api/${path}`, { headers: { Authorization: `Bearer ${jwt}` } })).status,
        );
      }
      return statuses;
    }, user.user.jwt);
    expect(answers).toEqual([401, 401]);
  });
});

describe('the operator console with a second node', () => {
  let redis: Redis;
  let postgres: Postgres;
  let dataDir: string;
  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
    dataDir = temporaryDirectory('e2e-console-cluster');
  });
  afterAll(async () => {
    // If either service fails to start, Promise.all rejects and neither variable is assigned,
    // hence the optional calls.
    await redis?.stop();
    await postgres?.stop();
    removeDirectory(dataDir);
  });
  const suite = browserSuite({
    nodes: 2,
    // Passed as functions because browserSuite is called while tests are being collected, before
    // beforeAll has set dataDir, redis and postgres.
    dataDir: () => dataDir,
    settings: () => ({ redisUrl: redis.url, databaseUrl: postgres.url }),
  });

  it('signs out the banned user whose app is connected to the other node', async () => {
    // The ban is made on node 0 while the app is connected to node 1, so the news has to cross
    // between nodes.
    await banAndUnban(suite, 1);
  });
});
