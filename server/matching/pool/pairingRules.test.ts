/*
 * Holds the TypeScript pairing functions and their Lua twins to the same answers. Two adapters put
 * both behind one promise-based interface, so a table row need not know which engine runs it. The
 * Lua adapter sends each case to a script evaluated in Redis, over a client that exists only once
 * the setup hook has run. The closing test covers pair handles, which need no engine.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshTestRedis, POOL_ENGINES } from '../../test/testRedis';
import { justMet, mayPair, newPairHandle, PAIRING_RULE_LUA, pickPartner } from './pairingRules';

/** One user as the rule sees them. */
interface Seeker {
  userId: number;
  reviewMode: boolean;
}

/** The rule's three functions as one engine runs them. */
interface Rules {
  mayPair(a: Seeker, b: Seeker, keptApart: boolean): Promise<boolean>;
  justMet(a: number, lastOfA: number | null, b: number, lastOfB: number | null): Promise<boolean>;
  /** The waiting users by id, longest waiting first; who of them is compatible and who just met. */
  pickPartner(waiting: number[], compatible: number[], met: number[]): Promise<number | null>;
}

/**
 * The tables write a missing last partner as null, while justMet takes undefined. In the other
 * direction pickPartner's undefined becomes null, because toBe tells the two apart.
 */
const typescript: Rules = {
  mayPair: (a, b, keptApart) => Promise.resolve(mayPair(a, b, keptApart)),
  justMet: (a, lastOfA, b, lastOfB) =>
    Promise.resolve(justMet(a, lastOfA ?? undefined, b, lastOfB ?? undefined)),
  pickPartner: (waiting, compatible, met) =>
    Promise.resolve(
      pickPartner(
        waiting,
        (c) => compatible.includes(c),
        (c) => met.includes(c),
      ) ?? null,
    ),
};

// The Lua functions get what the Redis pool hands them: ids as strings, review as "1"/"0", no
// partner as false.
const LUA_CASE = `${PAIRING_RULE_LUA}
local case = cjson.decode(ARGV[1])
local function has(list, x)
  for _, v in ipairs(list) do if v == x then return true end end
  return false
end
if case.rule == 'mayPair' then
  return mayPair(case.a, case.aReview, case.b, case.bReview, case.keptApart) and 1 or 0
elseif case.rule == 'justMet' then
  return justMet(case.a, case.lastOfA, case.b, case.lastOfB) and 1 or 0
end
return pickPartner(case.waiting,
  function(c) return has(case.compatible, c) end,
  function(c) return has(case.met, c) end)`;

/**
 * Takes a getter because the describe body calls this while tests are being collected, before
 * beforeAll has made the client.
 */
function lua(redis: () => Redis): Rules {
  // The case travels as one JSON argument so that booleans and lists survive. As a plain script
  // argument, keptApart would arrive as the string "false", which counts as true in Lua.
  const run = (rule: string, input: Record<string, unknown>) =>
    redis().eval(LUA_CASE, 0, JSON.stringify({ rule, ...input }));
  const ids = (list: number[]) => list.map(String);
  const review = (s: Seeker) => (s.reviewMode ? '1' : '0');
  return {
    mayPair: async (a, b, keptApart) =>
      (await run('mayPair', {
        a: String(a.userId),
        aReview: review(a),
        b: String(b.userId),
        bReview: review(b),
        keptApart,
      })) === 1,
    // A missing partner is sent as false because cjson decodes null to a special value that is
    // truthy in Lua.
    justMet: async (a, lastOfA, b, lastOfB) =>
      (await run('justMet', {
        a: String(a),
        lastOfA: lastOfA === null ? false : String(lastOfA),
        b: String(b),
        lastOfB: lastOfB === null ? false : String(lastOfB),
      })) === 1,
    pickPartner: async (waiting, compatible, met) => {
      const chosen = await run('pickPartner', {
        waiting: ids(waiting),
        compatible: ids(compatible),
        met: ids(met),
      });
      // Lua's false arrives here as null. It is tested first because Number(null) is 0, which
      // would pass for a user id.
      return chosen === null ? null : Number(chosen);
    },
  };
}

const ana = { userId: 1, reviewMode: false };
const ben = { userId: 2, reviewMode: false };
const reviewer = { userId: 3, reviewMode: true };

/**
 * Columns: label, the two seekers, keptApart, expected answer. Each refused row breaks a single
 * condition, so a condition dropped from either language fails its own row.
 */
const MAY_PAIR: Array<[string, Seeker, Seeker, boolean, boolean]> = [
  ['two strangers, both looking as users', ana, ben, false, true],
  ['two in review mode', reviewer, { userId: 4, reviewMode: true }, false, true],
  ['a user and themselves', ana, ana, false, false],
  ['a user and a reviewer', ana, reviewer, false, false],
  ['two kept apart by a block or a report', ana, ben, true, false],
];

/**
 * Columns: label, Ana's last partner, Ben's last partner, expected answer. With 9 and 1, 9 is not
 * Ben's id 2, but 1 is Ana's id, so the second comparison alone gives true.
 */
const JUST_MET: Array<[string, number | null, number | null, boolean]> = [
  ["ana's last partner was ben", 2, null, true],
  ["ben's last partner was ana", 9, 1, true],
  ['both met others last', 9, 8, false],
  ['neither was in a pair yet', null, null, false],
];

/**
 * Columns: label, waiting, compatible, met, expected pick. With 5, 6 and 7 all compatible and 5
 * just met, 5 is only remembered as a fallback and 6 is returned at once.
 */
const PICK: Array<[string, number[], number[], number[], number | null]> = [
  ['nobody is waiting', [], [], [], null],
  ['the longest waiting of those who may pair', [5, 6, 7], [6, 7], [], 6],
  ['someone new before the one just met, though that one waits longer', [5, 6, 7], [5, 6, 7], [5], 6],
  ['the one just met when nobody else may pair', [5, 6, 7], [5, 7], [5, 7], 5],
  ['nobody when none of the waiting may pair', [5, 6], [], [5], null],
];

/**
 * Languages are attached by position, so the in-memory engine must stay first in POOL_ENGINES and
 * the Redis one second.
 */
const ENGINES = [
  { ...POOL_ENGINES[0], language: 'TypeScript' },
  { ...POOL_ENGINES[1], language: 'Lua' },
];

describe.each(ENGINES)('the pairing rule of the $engine pool, in $language', ({ language, missing }) => {
  let redis: Redis | undefined;
  const rules = language === 'TypeScript' ? typescript : lua(() => redis as Redis);

  beforeAll(async () => {
    if (language === 'TypeScript' || missing !== '') return;
    redis = new Redis((await freshTestRedis()) ?? '');
  });
  afterAll(() => redis?.disconnect());
  beforeEach((context) => context.skip(missing !== '', missing));

  it.each(MAY_PAIR)('may pair %s', async (_case, a, b, keptApart, expected) => {
    expect(await rules.mayPair(a, b, keptApart)).toBe(expected);
    // The answer must not depend on which of the two is searching, so each row also runs with the
    // sides swapped.
    expect(await rules.mayPair(b, a, keptApart)).toBe(expected);
  });

  it.each(JUST_MET)('just met when %s', async (_case, lastOfAna, lastOfBen, expected) => {
    expect(await rules.justMet(ana.userId, lastOfAna, ben.userId, lastOfBen)).toBe(expected);
  });

  it.each(PICK)('picks, when %s', async (_case, waiting, compatible, met, expected) => {
    expect(await rules.pickPartner(waiting, compatible, met)).toBe(expected);
  });
});

describe('pair handles', () => {
  it('are never handed out twice, across refills of the random bytes they are cut from', () => {
    // The buffer holds 256 handles, so 1000 calls go through several refills.
    const handles = Array.from({ length: 1000 }, () => newPairHandle());
    for (const handle of handles) expect(handle).toMatch(/^pair-[A-Za-z0-9_-]{24}$/);
    expect(new Set(handles).size).toBe(handles.length);
  });
});
