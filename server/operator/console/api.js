/** Calls of the console's API; every change carries the session's CSRF token. */
let csrfToken = '';

export class ApiFailure extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * The token lives in this module's memory, so a page reload loses it and it must be set again from
 * the session answer.
 */
export function setCsrfToken(token) {
  csrfToken = token;
}

export async function api(method, path, body) {
  const headers = { Accept: 'application/json' };
  if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(`/operator/api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 keeps a request without an answer apart from a 401, which callers read as an ended
    // session.
    throw new ApiFailure(0, 'no_answer', 'The server did not answer. Check the connection and try again.');
  }
  const text = await response.text();
  // JSON.parse throws on empty text, so an answer without a body becomes null.
  const parsed = text === '' ? null : JSON.parse(text);
  if (!response.ok) {
    throw new ApiFailure(
      response.status,
      parsed?.error ?? 'failed',
      parsed?.message ?? `The server answered ${response.status}.`,
    );
  }
  return parsed;
}
