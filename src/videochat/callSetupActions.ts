/** Moments of a call's set-up that the call screen learns of and the Effects time. */
export const MATCH_ACCEPTED = 'video-chat/callSetup/MATCH_ACCEPTED';
export const PARTNER_FIRST_FRAME = 'video-chat/callSetup/PARTNER_FIRST_FRAME';

export type CallSetupAction =
  { type: typeof MATCH_ACCEPTED } | { type: typeof PARTNER_FIRST_FRAME; payload: { streamURL: string } };

/** Both users approved the match: the connection is made from here. */
export const matchAccepted = (): CallSetupAction => ({ type: MATCH_ACCEPTED });

/** The partner's video showed its first decoded picture. */
export const partnerFirstFrame = (streamURL: string): CallSetupAction => ({
  type: PARTNER_FIRST_FRAME,
  payload: { streamURL },
});

declare module '../app/store/appAction' {
  interface AppActions {
    callSetup: CallSetupAction;
  }
}
