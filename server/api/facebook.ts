/*
 * Provides a login dialog that ends in a redirect carrying an access token, and a profile endpoint
 * that accepts that token. Showing the dialog and submitting it both validate the request through
 * `dialogRequest`, because the submitted fields come from the client again. Helpers return either
 * a result or a text that explains the refusal, and the handlers tell the two apart with `typeof`.
 * A successful login and a newly created profile take the same path: a token is issued and sent in
 * the address fragment.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordGuard } from '../auth/passwordGuard';
import type { Clock } from '../clock';
import { QueueFullError } from '../limits/boundedQueue';
import { EMAIL_PATTERN, emailKey, HTTP_URL_PATTERN, isRecord, type Fields } from '../http/validate';
import { MIN_PASSWORD_LENGTH } from '../providers/email/emailAccounts';
import { dialogPage, errorPage, type DialogRequest } from '../providers/facebook/dialogPage';
import { EmailInUseError, type FacebookProfile, type FacebookProfiles } from '../providers/facebook/profiles';

export interface FacebookRouteDeps {
  profiles: FacebookProfiles;
  guard: PasswordGuard;
  clock: Clock;
  /**
   * In seconds, while the clock counts in milliseconds; the conversion is made where the token is
   * issued.
   */
  tokenTtlSeconds: number;
  /**
   * Compared with the parsed form of an address, so an entry must be written that way too, for
   * example with a lower-case host.
   */
  redirectAllowList: readonly string[];
  /** Origins of this server, known once it listens. */
  ownOrigins: () => string[];
  defaultPictureUrl: () => string;
}

const AGE_MINIMUMS = new Set([13, 18, 21]);

/**
 * A missing or repeated field, which a parser may deliver as a list, reads as empty.
 */
function field(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/** Printable ASCII without spaces: what a redirect address may hold before it is parsed. */
const CLEAN_URI = /^[\x21-\x7e]+$/;

/**
 * The redirect address in its parsed form, when it parses cleanly and only this server's own pages
 * or configured prefixes would receive the token (no open redirect); otherwise null.
 */
export function parseRedirect(
  uri: string,
  ownOrigins: readonly string[],
  allowList: readonly string[],
): URL | null {
  // Must come before parsing: `URL` silently drops tabs and line breaks and trims spaces, so the
  // parsed address could differ from the text received.
  if (uri.length > 2048 || !CLEAN_URI.test(uri)) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // A fragment is refused because `redirectWith` appends its own. User names and passwords are
  // refused because they can make an address look as if it led to another host.
  if (url.hash !== '' || url.username !== '' || url.password !== '') return null;
  if (ownOrigins.includes(url.origin)) return url;
  const normalized = url.href;
  // A prefix has to end at a boundary. One ending in `/app` matches `/app`, `/app/x` and
  // `/app?x=1` but not `/apple`. The same test keeps a prefix that stops after the host name from
  // matching a longer host name.
  const allowed = allowList.some((prefix) => {
    if (!normalized.startsWith(prefix)) return false;
    if (normalized.length === prefix.length || prefix.endsWith('/')) return true;
    return ['/', '?', '#'].includes(normalized.charAt(prefix.length));
  });
  return allowed ? url : null;
}

export function redirectAllowed(
  uri: string,
  ownOrigins: readonly string[],
  allowList: readonly string[],
): boolean {
  return parseRedirect(uri, ownOrigins, allowList) !== null;
}

/** Graph API `fields` syntax: `a,b.c(d),e` → top-level names `a`, `b`, `e`. */
export function requestedFields(fields: string): string[] {
  // Each piece is cut at its first `.`, `{` or `(`, and empty pieces are dropped:
  // `picture.width(200),,name` gives `picture` and `name`.
  return fields
    .split(',')
    .map((f) => f.trim().split(/[.{(]/)[0] ?? '')
    .filter((f) => f !== '');
}

function graphProfile(profile: FacebookProfile, fields: string[]): Record<string, unknown> {
  // The first word is the first name and the rest the last name: "A B C" gives "A" and "B C", and
  // a single word leaves the last name empty.
  const [first = '', ...rest] = profile.name.split(/\s+/);
  const all: Record<string, unknown> = {
    id: profile.id,
    name: profile.name,
    first_name: first,
    last_name: rest.join(' '),
    email: profile.email,
    gender: profile.gender,
    birthday: profile.birthday,
    age_range: { min: profile.age_range_min },
    picture: { data: { url: profile.picture_url, width: 200, height: 200, is_silhouette: false } },
  };
  const out: Record<string, unknown> = { id: profile.id };
  // An unsupported name such as `locale` is left out silently, and `id` is present even when it
  // was not asked for.
  for (const f of fields) if (f in all) out[f] = all[f];
  return out;
}

function graphError(reply: FastifyReply, status: number, message: string, code: number): FastifyReply {
  return reply.status(status).send({ error: { message, type: 'OAuthException', code, fbtrace_id: 'local' } });
}

/**
 * The header wins over the `access_token` query parameter. A header of another scheme is not an
 * error; the query is then tried.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^(?:OAuth|Bearer)\s+(\S+)$/i.exec(header);
  if (match?.[1]) return match[1];
  const query = request.query;
  return isRecord(query) ? field(query, 'access_token') : '';
}

/** The Facebook login dialog and the Graph API profile request. */
export async function registerFacebookRoutes(app: FastifyInstance, deps: FacebookRouteDeps): Promise<void> {
  const { profiles, clock } = deps;

  // Returns the checked request, or the sentence for the error page. An empty `response_type` is
  // taken as `token`.
  function dialogRequest(fields: Fields): DialogRequest | string {
    const clientId = field(fields, 'client_id');
    const state = field(fields, 'state');
    const scope = field(fields, 'scope');
    if (clientId === '' || clientId.length > 200) return 'client_id is missing.';
    const responseType = field(fields, 'response_type');
    if (responseType !== '' && responseType !== 'token') return 'Only response_type=token is supported.';
    if (state.length > 2000 || scope.length > 500) return 'state or scope is too long.';
    // The origins are fetched on each request because they are unknown while the routes are being
    // registered.
    const redirect = parseRedirect(field(fields, 'redirect_uri'), deps.ownOrigins(), deps.redirectAllowList);
    if (!redirect) return 'redirect_uri is not allowed for this app.';
    // From here on only the parsed form is used, so what is redirected to is what was checked.
    return { clientId, redirectUri: redirect.href, state, scope };
  }

  // `state` is spread in last so that no parameter can replace it, and it goes out with refusals
  // too. Browsers do not send the fragment to a server, so the token stays out of the target's
  // request.
  function redirectWith(
    reply: FastifyReply,
    req: DialogRequest,
    params: Record<string, string>,
  ): FastifyReply {
    const fragment = new URLSearchParams({ ...params, state: req.state }).toString();
    return reply.redirect(`${req.redirectUri}#${fragment}`, 302);
  }

  // The page may repeat a typed e-mail address, so it must not be cached, and it may not be shown
  // inside a frame, where clicks could be misdirected.
  const html = (reply: FastifyReply, status: number, body: string): FastifyReply =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .send(body);

  // The submit handler also compares against this text to choose status 429, so throttling must be
  // reported with this constant and not with a similar sentence.
  const TOO_MANY = 'Too many attempts. Wait a few minutes and try again.';
  const WRONG_LOGIN = 'The e-mail address or the password is wrong.';

  /** The profile the e-mail and password sign in to, or the page that refuses them. */
  async function logIn(request: FastifyRequest, body: Fields): Promise<FacebookProfile | string> {
    const email = field(body, 'email').trim();
    const password = field(body, 'password');
    if (email === '' || password === '') return 'Enter the e-mail address and the password of the profile.';
    if ((await deps.guard.admitRequest(request.ip)).throttled) return TOO_MANY;
    const profile = await profiles.byEmail(email);
    // An unknown address counts as a wrong password, so that the page never tells the two apart.
    const check = await deps.guard.checkPassword(request.ip, `facebook:${emailKey(email)}`, () =>
      profile ? profiles.checkPassword(profile, password) : Promise.resolve(false),
    );
    if (check.throttled) return TOO_MANY;
    // Testing `profile` as well lets the compiler narrow the type for the return below.
    if (!check.right || !profile) return WRONG_LOGIN;
    return profile;
  }

  async function createProfile(request: FastifyRequest, body: Fields): Promise<FacebookProfile | string> {
    const name = field(body, 'name').trim();
    const email = field(body, 'email').trim();
    const password = field(body, 'password');
    const gender = field(body, 'gender');
    const picture = field(body, 'picture').trim();
    // An empty field becomes 0 and other text NaN. Neither is in `AGE_MINIMUMS`, so both are
    // refused below.
    const ageRangeMin = Number(field(body, 'age_range_min'));
    if (name === '' || name.length > 100) return 'Enter a name (up to 100 characters).';
    if (!EMAIL_PATTERN.test(email) || email.length > 254) return 'Enter a valid e-mail address.';
    if (password.length < MIN_PASSWORD_LENGTH || password.length > 4096) {
      return `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
    }
    if (gender !== 'male' && gender !== 'female') return 'Choose a gender.';
    if (picture !== '' && (!HTTP_URL_PATTERN.test(picture) || picture.length > 2048)) {
      return 'The picture must be an http(s) address.';
    }
    if (!AGE_MINIMUMS.has(ageRangeMin)) return 'Choose an age range.';
    // Counted only after the fields have passed, so a mistyped form does not use up an attempt.
    if ((await deps.guard.admitRequest(request.ip)).throttled) return TOO_MANY;
    try {
      return await profiles.create(
        {
          name,
          email,
          password,
          gender,
          pictureUrl: picture === '' ? deps.defaultPictureUrl() : picture,
          ageRangeMin,
        },
        clock.now(),
      );
    } catch (err) {
      // Only the taken address is turned into a message for the page; other failures go on to the
      // error handler.
      if (err instanceof EmailInUseError) return 'This e-mail address already has an account.';
      throw err;
    }
  }

  app.get('/dialog/oauth', async (request, reply) => {
    const query = isRecord(request.query) ? request.query : {};
    const req = dialogRequest(query);
    if (typeof req === 'string') return html(reply, 400, errorPage(req));
    return html(reply, 200, dialogPage(req));
  });

  app.post('/dialog/oauth', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const req = dialogRequest(body);
    if (typeof req === 'string') return html(reply, 400, errorPage(req));
    const action = field(body, 'action');
    // Needs no login, but comes after `dialogRequest`, so even a refusal is sent only to an
    // allowed address.
    if (action === 'cancel') {
      return redirectWith(reply, req, { error: 'access_denied', error_reason: 'user_denied' });
    }
    if (action !== 'login' && action !== 'create') return html(reply, 400, errorPage('Unknown action.'));
    let outcome: FacebookProfile | string;
    try {
      outcome = action === 'login' ? await logIn(request, body) : await createProfile(request, body);
    } catch (err) {
      // A full work queue is shown as too many attempts, so the user gets the form again instead
      // of a server error.
      if (!(err instanceof QueueFullError)) throw err;
      outcome = TOO_MANY;
    }
    if (typeof outcome === 'string') {
      const status = outcome === TOO_MANY ? 429 : 400;
      // The form is shown again with the reason. A login keeps the typed e-mail; the password is
      // not passed back in either case.
      return html(reply, status, dialogPage(req, outcome, action === 'login' ? field(body, 'email') : ''));
    }
    const now = clock.now();
    // The store gets an absolute expiry in milliseconds, the client a duration in seconds: a
    // lifetime of 3600 is stored as `now` plus 3,600,000 and sent as "3600".
    const token = await profiles.issueToken(
      outcome.id,
      req.clientId,
      req.scope,
      now + deps.tokenTtlSeconds * 1000,
    );
    return redirectWith(reply, req, {
      access_token: token,
      token_type: 'bearer',
      expires_in: String(deps.tokenTtlSeconds),
    });
  });

  app.get('/v2.8/me', async (request, reply) => {
    const token = bearer(request);
    if (token === '') return graphError(reply, 400, 'An active access token must be used.', 2500);
    // The current time is passed along so that the token can be judged against its expiry.
    const profile = await profiles.profileForToken(token, clock.now());
    if (!profile) return graphError(reply, 401, 'Invalid OAuth access token.', 190);
    const query = isRecord(request.query) ? request.query : {};
    const fields = field(query, 'fields');
    // Without a `fields` parameter the reply holds just the id and the name.
    return reply.send(graphProfile(profile, requestedFields(fields === '' ? 'id,name' : fields)));
  });
}
