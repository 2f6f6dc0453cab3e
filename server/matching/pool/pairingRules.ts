import { randomBytes } from 'node:crypto';
import type { UserRow } from '../../users/userStore';
import { userIdText } from '../../users/userStore';

/**
 * The longest waiting compatible user, except that the partner of either side's last pair comes
 * only when nobody else is looking: a skip should lead to someone new.
 */
export function pickPartner<T>(
  waitingLongestFirst: Iterable<T>,
  compatible: (candidate: T) => boolean,
  justMet: (candidate: T) => boolean,
): T | undefined {
  let formerPartner: T | undefined;
  for (const candidate of waitingLongestFirst) {
    if (!compatible(candidate)) continue;
    if (!justMet(candidate)) return candidate;
    formerPartner ??= candidate;
  }
  return formerPartner;
}

/**
 * What each partner knows the other by (in `matched_client_email`): random, made for one pair,
 * meaningless outside it, so that strangers never learn each other's sign-in address.
 */
export function newPairHandle(): string {
  return `pair-${randomBytes(18).toString('base64url')}`;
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
