import type { FacebookLoginResult, FacebookLoginService } from './types';

/** Posted by the redirect page (public/facebook-callback.html) to the window that opened it. */
export const FACEBOOK_CALLBACK_MESSAGE = 'zelvo:facebook-login';
export const FACEBOOK_CALLBACK_PATH = '/facebook-callback.html';

interface CallbackMessage {
  readonly type: typeof FACEBOOK_CALLBACK_MESSAGE;
  readonly hash: string;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === FACEBOOK_CALLBACK_MESSAGE &&
    typeof (data as { hash?: unknown }).hash === 'string'
  );
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The OAuth dialog in a popup (`response_type=token`). The dialog redirects to a page of our own
 * origin, which hands the fragment back by `postMessage`; only a message from that popup, from our
 * origin, carrying the `state` this login made, is believed.
 */
export function createWebFacebookLogin(settings: {
  FACEBOOK_DIALOG_URL: string;
  FACEBOOK_APP_ID: string;
}): FacebookLoginService {
  return {
    setLoginBehavior() {
      // The web has only the dialog.
    },
    login(permissions) {
      const state = randomState();
      const redirectUri = `${window.location.origin}${FACEBOOK_CALLBACK_PATH}`;
      const query = new URLSearchParams({
        client_id: settings.FACEBOOK_APP_ID,
        redirect_uri: redirectUri,
        response_type: 'token',
        scope: permissions.join(','),
        state,
      });
      const popup = window.open(
        `${settings.FACEBOOK_DIALOG_URL}/dialog/oauth?${query.toString()}`,
        'zelvo-facebook-login',
        'popup,width=520,height=640',
      );
      if (!popup) return Promise.resolve({ error: 'the login window was blocked' });

      return new Promise<FacebookLoginResult>((resolve) => {
        let done = false;
        const finish = (result: FacebookLoginResult) => {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          window.clearInterval(closedWatch);
          resolve(result);
        };
        const onMessage = (event: MessageEvent) => {
          if (
            event.origin !== window.location.origin ||
            event.source !== popup ||
            !isCallbackMessage(event.data)
          )
            return;
          const answer = new URLSearchParams(event.data.hash.replace(/^#/, ''));
          popup.close();
          if (answer.get('state') !== state)
            return finish({ error: 'the login answer does not belong to this login' });
          const error = answer.get('error');
          // The dialog's own Cancel answers as OAuth says a user who declined is answered.
          if (error === 'access_denied' && answer.get('error_reason') === 'user_denied')
            return finish({ cancelled: true });
          if (error) return finish({ error });
          const token = answer.get('access_token');
          if (!token) return finish({ error: 'the login gave no access token' });
          finish({ credentials: { token } });
        };
        // A dialog closed by the user sends nothing; the answer posted just before closing is
        // given a moment to arrive first.
        const closedWatch = window.setInterval(() => {
          if (popup.closed) window.setTimeout(() => finish({ cancelled: true }), 500);
        }, 500);
        window.addEventListener('message', onMessage);
      });
    },
    async logout() {
      // The dialog's token lives only in the login that received it; there is no session to end.
    },
  };
}
