/*
 * Builds the HTML of the Facebook-style login dialog and of its error page as plain strings, with
 * no state and no I/O. Both pages go through one shared frame, and the dialog's forms carry the
 * OAuth request along in hidden fields, so the server gets it back with the post. Text that comes
 * from outside is escaped where it is put into the markup, not before.
 */
import { MIN_PASSWORD_LENGTH } from '../email/emailAccounts';

/**
 * Holds the values unescaped; escaping them before they get here would escape them twice.
 */
export interface DialogRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  scope: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Replaces in one pass over the original text, so the ampersand of a new entity is not escaped
 * again: a<b gives a&lt;b, not a&amp;lt;b. Quotes are included because values also stand inside
 * quoted attributes.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * Repeated in each form, because a browser posts only the fields of the form that was submitted.
 * The names are constants and need no escaping; the values do.
 */
function hidden(req: DialogRequest): string {
  return [
    ['client_id', req.clientId],
    ['redirect_uri', req.redirectUri],
    ['state', req.state],
    ['scope', req.scope],
    ['response_type', 'token'],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value ?? '')}">`)
    .join('\n      ');
}

/**
 * Escapes the title but inserts the body as it is, so a caller must escape whatever text it puts
 * into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)}</title>
  <style>
    body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; color: #1c1e21; }
    h1 { font-size: 1.3rem; color: #1877f2; }
    form { display: grid; gap: .6rem; margin-bottom: 1.5rem; }
    label { display: grid; gap: .2rem; font-size: .9rem; }
    input, select, button { font: inherit; padding: .5rem; }
    button { background: #1877f2; color: #fff; border: 0; border-radius: 6px; cursor: pointer; }
    button.secondary { background: #e4e6eb; color: #1c1e21; }
    .error { color: #b00020; }
  </style>
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * The login dialog: sign in to a test profile with its e-mail and password, or make a new one.
 * Nothing on it names any existing profile. `email` refills the sign-in field after a refusal.
 */
export function dialogPage(req: DialogRequest, error?: string, email = ''): string {
  // The three forms post to one path and are told apart by the hidden action: login, create or
  // cancel. Cancel has its own form, so the required fields of the others cannot block it. The
  // length limits in the markup bind only a browser; a direct post passes them by, so the server
  // has to check again. An empty error shows no paragraph, and after a refusal the password is not
  // filled in again.
  return page(
    'Log in with Facebook (local)',
    `  <h1>Log in with Facebook</h1>
  <p>Local test provider. Sign in to a test profile or create one.</p>
  ${error ? `<p class="error" id="dialog-error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form id="login" method="post" action="/dialog/oauth">
      ${hidden(req)}
      <input type="hidden" name="action" value="login">
      <label for="login_email">E-mail <input id="login_email" name="email" type="email" required maxlength="254" autocomplete="username" value="${escapeHtml(email)}"></label>
      <label for="login_password">Password <input id="login_password" name="password" type="password" required maxlength="4096" autocomplete="current-password"></label>
      <button id="log-in" type="submit">Log in</button>
  </form>
  <h2>New test profile</h2>
  <form id="new-profile" method="post" action="/dialog/oauth">
      ${hidden(req)}
      <input type="hidden" name="action" value="create">
      <label for="name">Name <input id="name" name="name" required maxlength="100"></label>
      <label for="email">E-mail <input id="email" name="email" type="email" required maxlength="254" autocomplete="username"></label>
      <label for="password">Password (at least ${MIN_PASSWORD_LENGTH} characters) <input id="password" name="password" type="password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="4096" autocomplete="new-password"></label>
      <label for="gender">Gender
        <select id="gender" name="gender"><option value="male">male</option><option value="female">female</option></select>
      </label>
      <label for="picture">Picture URL (optional) <input id="picture" name="picture" type="url" maxlength="2048"></label>
      <label for="age_range_min">Age range minimum
        <select id="age_range_min" name="age_range_min"><option value="13">13</option><option value="18" selected>18</option><option value="21">21</option></select>
      </label>
      <button id="create-profile" type="submit">Create profile and continue</button>
  </form>
  <form id="cancel-login" method="post" action="/dialog/oauth">
      ${hidden(req)}
      <input type="hidden" name="action" value="cancel">
      <button id="cancel" class="secondary" type="submit">Cancel</button>
  </form>`,
  );
}

/**
 * Takes no request and offers no form, so the login cannot go on from here. The message has the
 * same element id as in the dialog, so a script finds it on either page.
 */
export function errorPage(message: string): string {
  return page(
    'Login error',
    `  <h1>Login error</h1>\n  <p class="error" id="dialog-error" role="alert">${escapeHtml(message)}</p>`,
  );
}
