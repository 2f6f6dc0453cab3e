/*
 * Builds the pages a visitor sees during a password reset: the form, the confirmation, and the
 * refusals for a dead link or too many tries. The functions keep no state and only return a
 * `Page`. `renderPage` inserts a page's body as it stands, so values from outside are escaped
 * here, while the body is put together.
 */
import { escapeHtml, type Page } from './sitePages';

export const RESET_PAGE_PATH = 'reset-password';

const ASK_AGAIN =
  'Ask for a new one in the app: open “Log in with Email”, type your address and press “Forgot password?”.';

/**
 * The form that sets a new password. The code travels in the form's body, never in a cookie, so
 * another site cannot submit it for the visitor; the address is there for password managers, which
 * save the new password under it.
 */
export function resetPasswordForm(email: string, oobCode: string, problem = ''): Page {
  // An empty `problem` gives the first showing: status 200 and no alert. With a text such as "Too
  // short" the same form returns with status 400 and that text in the alert, and since code and
  // address are filled in again, only the passwords need retyping.
  return {
    status: problem === '' ? 200 : 400,
    title: 'zelvo — Choose a new password',
    body: `<h1>Choose a new password</h1>
${problem === '' ? '' : `<p role="alert" class="problem">${escapeHtml(problem)}</p>`}
<form method="post" action="${RESET_PAGE_PATH}">
  <input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
  <p><label for="email">Account</label><br>
  <input type="email" id="email" name="email" autocomplete="username" value="${escapeHtml(email)}" readonly></p>
  <p><label for="new-password">New password</label><br>
  <input type="password" id="new-password" name="new-password" autocomplete="new-password" minlength="6" maxlength="4096" required autofocus></p>
  <p><label for="confirm-password">New password again</label><br>
  <input type="password" id="confirm-password" name="confirm-password" autocomplete="new-password" minlength="6" maxlength="4096" required></p>
  <p><button type="submit">Set new password</button></p>
</form>
<p>Setting a new password signs you out on every device.</p>`,
  };
}

export function resetPasswordDone(): Page {
  return {
    status: 200,
    title: 'zelvo — Password changed',
    body: `<h1>Password changed</h1>
<p>Your password has been changed. Sign in with it in the app; your other devices have been signed out.</p>`,
  };
}

/**
 * Both causes answer 410; `expired` only picks the sentence that explains why.
 */
export function resetLinkUnusable(expired: boolean): Page {
  return {
    status: 410,
    title: 'zelvo — Link no longer valid',
    body: `<h1>This link no longer works</h1>
<p>${expired ? 'It has expired.' : 'It has been used already, or a newer link was sent since.'} ${escapeHtml(ASK_AGAIN)}</p>`,
  };
}

export function resetTooManyAttempts(): Page {
  return {
    status: 429,
    title: 'zelvo — Too many attempts',
    body: '<h1>Too many attempts</h1><p>Please wait a few minutes and try again.</p>',
  };
}
