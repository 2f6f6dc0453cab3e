/*
 * Fetches one user's recent peers with their token and checks the outer shape of the reply before
 * handing it on.
 */
import { apiRequest, authHeader, type ApiDeps } from '../backend/http';
import type { RecentPeer } from './recentHistorySlice';

export interface RecentHistoryReply {
  readonly peers: readonly RecentPeer[];
}

/** The people the user met, as the backend lists them; any failure rejects. */
export async function recentHistoryShow(
  deps: ApiDeps,
  userId: string,
  jwt: string,
): Promise<RecentHistoryReply> {
  const reply = await apiRequest<unknown>(deps, {
    method: 'GET',
    path: `/api/users/${encodeURIComponent(userId)}/recent_history`,
    form: 'raw',
    ...authHeader(jwt),
  });
  // Only the list itself is checked, not its entries. The first test also catches null, whose
  // typeof is 'object'.
  if (!reply || typeof reply !== 'object' || !Array.isArray((reply as { peers?: unknown }).peers)) {
    throw new Error('recent history reply has no peers list');
  }
  return reply as RecentHistoryReply;
}
