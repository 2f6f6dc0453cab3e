import { apiRequest, authHeader, failureText, HttpFailure, type ApiDeps } from '../backend/http';
import { ErrorTexts } from '../app/config';

/** Of each gems reply the client reads the new balance alone. */
export interface GemsReply {
  readonly gemsBalance?: unknown;
  readonly [field: string]: unknown;
}

/**
 * Sends a heart to the current partner; the backend charges for it. Fails with "You don't have
 * enough gems" on 402, with "Unknown Error" otherwise.
 */
export async function sendGift(
  deps: ApiDeps,
  jwt: string,
  { fromId, toId, toEmail }: { fromId: string; toId: string; toEmail: string },
): Promise<GemsReply> {
  try {
    return await apiRequest<GemsReply>(deps, {
      method: 'POST',
      path: `/api/users/${encodeURIComponent(fromId)}/gifts`,
      form: 'camelised',
      ...authHeader(jwt),
      body: { peer: { id: toId, email: toEmail } },
    });
  } catch (error) {
    throw new Error(failureText(error), { cause: error });
  }
}

/**
 * Credits gems for a watched ad. The backend credits only against the ad network's receipt of a
 * completed view, once per view. Any failure is "Unknown Error"; `creditNotStored` tells which of
 * them left the receipt good for another try.
 */
export async function gemsUpdate(
  deps: ApiDeps,
  jwt: string,
  { userId, value, adReceipt }: { userId: string; value: number; adReceipt?: string | undefined },
): Promise<GemsReply> {
  try {
    return await apiRequest<GemsReply>(deps, {
      method: 'PATCH',
      path: `/api/users/${encodeURIComponent(userId)}/gems`,
      form: 'camelised',
      ...authHeader(jwt),
      body: { value, ad_receipt: adReceipt },
    });
  } catch (error) {
    throw new Error(ErrorTexts.API.GENERIC, { cause: error });
  }
}

/**
 * The backend could not store the credit (503): nothing was credited and the receipt is still good,
 * unlike a receipt refused as not valid (402) or already used (409).
 */
export function creditNotStored(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof HttpFailure && cause.status === 503;
}
