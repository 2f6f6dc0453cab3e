import { apiRequest, authHeader, failureText, type ApiDeps } from '../accounts/http';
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
 * completed view, once per view. Any failure is "Unknown Error".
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
