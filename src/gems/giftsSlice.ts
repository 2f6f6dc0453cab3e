/*
 * Keeps the gem balance and the counts of hearts received and sent. The reducer copies the balance
 * from payloads that carry gemsBalance, and counts hearts by adding one per confirmed send or
 * received heart. SEND_HEART, BUY_GEMS_FULFILLED and UPDATE_GEMS_BALANCE_REJECTED reach the
 * default branch, so a purchase shows here only once a later action brings a new balance. The
 * action union is finally merged into the shared AppActions interface.
 */
import { GET_USER_FULFILLED, SIGN_IN, SIGN_OUT } from '../accounts/userSlice';
import type { AppAction } from '../app/store/appAction';

export const SEND_HEART = 'video-chat/gifts/SEND_HEART';
export const SEND_HEART_FULFILLED = 'video-chat/gifts/SEND_HEART_FULFILLED';
export const RECEIVED_HEART = 'video-chat/gifts/RECEIVED_HEART';
export const BUY_GEMS_FULFILLED = 'video-chat/gifts/BUY_GEMS_FULFILLED';
export const UPDATE_GEMS_BALANCE_FULFILLED = 'video-chat/gifts/UPDATE_GEMS_BALANCE_FULFILLED';
export const UPDATE_GEMS_BALANCE_REJECTED = 'video-chat/gifts/UPDATE_GEMS_BALANCE_REJECTED';

export interface SendHeartPayload {
  readonly fromId: string;
  readonly toId: string;
  readonly toEmail: string;
}

export interface BuyGemsPayload {
  /** Gems to credit. */
  readonly value: number;
  /** The ad network's proof of the watched ad that earned them; the backend credits only against it. */
  readonly adReceipt?: string | undefined;
}

export type GiftsAction =
  | { type: typeof SEND_HEART; payload: SendHeartPayload }
  | { type: typeof SEND_HEART_FULFILLED; payload: { gemsBalance: number } }
  | { type: typeof RECEIVED_HEART }
  | { type: typeof BUY_GEMS_FULFILLED; payload: BuyGemsPayload }
  | { type: typeof UPDATE_GEMS_BALANCE_FULFILLED; payload: { gemsBalance: number } }
  | { type: typeof UPDATE_GEMS_BALANCE_REJECTED; payload: string };

export const sendHeartFx = (payload: SendHeartPayload): GiftsAction => ({ type: SEND_HEART, payload });
export const sendHeartFulfilled = (gemsBalance: number): GiftsAction => ({
  type: SEND_HEART_FULFILLED,
  payload: { gemsBalance },
});
export const receivedHeart = (): GiftsAction => ({ type: RECEIVED_HEART });
/**
 * Leaves the adReceipt key out when there is no receipt, so { value: 10 } gives a payload with
 * that one key rather than adReceipt: undefined.
 */
export const buyGemsFulfilled = ({ value, adReceipt }: BuyGemsPayload): GiftsAction => ({
  type: BUY_GEMS_FULFILLED,
  payload: adReceipt === undefined ? { value } : { value, adReceipt },
});
export const updateGemsBalanceFulfilled = ({ gemsBalance }: { gemsBalance: number }): GiftsAction => ({
  type: UPDATE_GEMS_BALANCE_FULFILLED,
  payload: { gemsBalance },
});
export const updateGemsBalanceRejected = (text: string): GiftsAction => ({
  type: UPDATE_GEMS_BALANCE_REJECTED,
  payload: text,
});

export interface GiftsState {
  /** The balance as the backend last reported it; never computed here. */
  readonly gemsBalance: number;
  readonly heartsReceived: number;
  /** Hearts sent from this device since the last sign-out. */
  readonly heartsSent: number;
}

/**
 * One object serves as both the starting and the signed-out state; it is frozen, so changes must
 * build a new object.
 */
export const initialGiftsState: GiftsState = Object.freeze({
  gemsBalance: 0,
  heartsReceived: 0,
  heartsSent: 0,
});

/**
 * Turns NaN and the infinities into 0, as well as missing fields and numeric strings: 25 stays 25,
 * '25' becomes 0.
 */
const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function giftsReducer(state: GiftsState = initialGiftsState, action: AppAction): GiftsState {
  switch (action.type) {
    // Both carry the backend's record: the sign-in reply and the refreshed user.
    case SIGN_IN:
    case GET_USER_FULFILLED:
      // heartsSent comes through the spread unchanged, so a refresh after two sent hearts still
      // shows 2, while heartsReceived is replaced by the record's figure.
      return {
        ...state,
        gemsBalance: numberOr0(action.payload.gemsBalance),
        heartsReceived: numberOr0(action.payload.heartsReceived),
      };
    case SIGN_OUT:
      return initialGiftsState;
    case UPDATE_GEMS_BALANCE_FULFILLED:
      return { ...state, gemsBalance: action.payload.gemsBalance };
    case SEND_HEART_FULFILLED:
      // Counts on the confirmation, not on SEND_HEART: with balance 30 and 1 sent, a reply of 20
      // gives 20 and 2.
      return { ...state, gemsBalance: action.payload.gemsBalance, heartsSent: state.heartsSent + 1 };
    case RECEIVED_HEART:
      return { ...state, heartsReceived: state.heartsReceived + 1 };
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    gifts: GiftsAction;
  }
}
