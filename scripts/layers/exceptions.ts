import type { LayerExceptions } from './layerRules';

const STARTS_BACKEND =
  'starts the backend in-process through its code, until the one test backend starter replaces it';
const TEST_HELPER = 'a test helper among product code, until it moves to src/test/';

/**
 * Today's breaches, each to be removed with the change that mends it: the check fails on an
 * entry that no longer breaches, so the list only shrinks. Empty it, do not extend it.
 */
export const LAYER_EXCEPTIONS: LayerExceptions = {
  serverImports: new Map([
    ['src/accounts/accountEffects.test.ts', STARTS_BACKEND],
    ['src/accounts/logOut.test.ts', STARTS_BACKEND],
    ['src/accounts/signInEffects.test.ts', STARTS_BACKEND],
    ['src/accounts/testSupport.ts', TEST_HELPER],
    ['src/backend/http.test.ts', STARTS_BACKEND],
    ['src/gems/backendSupport.ts', TEST_HELPER],
    ['src/platform/messaging/webPushToken.test.ts', STARTS_BACKEND],
    ['src/platform/upload/web.test.ts', STARTS_BACKEND],
    ['src/realtime/socketEffects.test.ts', STARTS_BACKEND],
  ]),
  upwardImports: new Map([
    ['src/accounts/testSupport.ts', TEST_HELPER],
    ['src/chats/chatTestSupport.ts', TEST_HELPER],
    ['src/gems/testSupport.ts', TEST_HELPER],
  ]),
};
