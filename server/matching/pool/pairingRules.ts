import { randomFillSync } from 'node:crypto';
import type { UserRow } from '../../users/userStore';
import { userIdText } from '../../users/userStore';

// The pairing rule is written twice, here for the in-memory pool and below in Lua for the Redis
// pool, where it must run inside the script that claims the partner. The two must agree:
// pairingRules.test.ts runs one table of cases through both.

/** Never oneself, never across review mode, never two kept apart by a block or a report. */
export function mayPair(
  a: { userId: number; reviewMode: boolean },
  b: { userId: number; reviewMode: boolean },
  keptApart: boolean,
): boolean {
  return a.userId !== b.userId && a.reviewMode === b.reviewMode && !keptApart;
}

/** Whether either side's last pair was with the other. */
export function justMet(
  a: number,
  lastOfA: number | undefined,
  b: number,
  lastOfB: number | undefined,
): boolean {
  return lastOfA === b || lastOfB === a;
}

/**
 * The longest waiting compatible user, except that the partner of either side's last pair comes
 * only when nobody else is looking: a skip should lead to someone new.
 */
export function pickPartner<T>(
  waitingLongestFirst: Iterable<T>,
  compatible: (candidate: T) => boolean,
  justMetCandidate: (candidate: T) => boolean,
): T | undefined {
  let formerPartner: T | undefined;
  for (const candidate of waitingLongestFirst) {
    if (!compatible(candidate)) continue;
    if (!justMetCandidate(candidate)) return candidate;
    formerPartner ??= candidate;
  }
  return formerPartner;
}

/**
 * The same three functions in Lua, for the Redis pool's scripts: user ids are strings there, the
 * review flag is "1" or "0", and no partner is `false`.
 */
export const PAIRING_RULE_LUA = `
local function mayPair(a, aReview, b, bReview, keptApart)
  return a ~= b and aReview == bReview and not keptApart
end

local function justMet(a, lastOfA, b, lastOfB)
  return lastOfA == b or lastOfB == a
end

local function pickPartner(waitingLongestFirst, compatible, justMetCandidate)
  local formerPartner = false
  for _, candidate in ipairs(waitingLongestFirst) do
    if compatible(candidate) then
      if not justMetCandidate(candidate) then return candidate end
      formerPartner = formerPartner or candidate
    end
  end
  return formerPartner
end
`;

const HANDLE_BYTES = 18;
// One call into the system's random source per 256 pairs instead of one per pair; each byte is
// handed out once.
const handleBytes = Buffer.alloc(HANDLE_BYTES * 256);
let handleOffset = handleBytes.length;

/**
 * What each partner knows the other by (in `matched_client_email`): random, made for one pair,
 * meaningless outside it, so that strangers never learn each other's sign-in address.
 */
export function newPairHandle(): string {
  if (handleOffset === handleBytes.length) {
    randomFillSync(handleBytes);
    handleOffset = 0;
  }
  const handle = `pair-${handleBytes.toString('base64url', handleOffset, handleOffset + HANDLE_BYTES)}`;
  handleOffset += HANDLE_BYTES;
  return handle;
}

/** What "match_found" tells about the partner, from the partner's user row. */
export function partnerCard(
  userId: number,
  user: Pick<UserRow, 'name' | 'profile_image' | 'gender'> | undefined,
  handle: string,
): Record<string, unknown> {
  return {
    id: userIdText(userId),
    matched_client_email: handle,
    first_name: (user?.name ?? '').trim().split(/\s+/)[0] ?? '',
    profile_image: user?.profile_image ?? '',
    gender: user?.gender ?? '',
  };
}
