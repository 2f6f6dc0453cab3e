import { ErrorTexts } from '../app/config';
import type { HttpClient } from '../platform/http/types';

/** A request that got no answer (`status` undefined) or an answer outside 200–299. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
    /** The backend's `error` code, when its answer named one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type ReplyForm = 'raw' | 'camelised';

export interface ApiDeps {
  readonly http: HttpClient;
  readonly config: { readonly SERVER_URL: string };
}

export interface ApiRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** Appended to `SERVER_URL`; begins with "/api/users". */
  readonly path: string;
  readonly body?: object;
  readonly headers?: Readonly<Record<string, string>>;
  readonly form: ReplyForm;
  readonly keepalive?: boolean;
}

/** Request options carrying the bearer JWT of the signed-in user. */
export function authHeader(jwt: string): { headers: { Authorization: string } } {
  return { headers: { Authorization: `Bearer ${jwt}` } };
}

/** JSON text of a body in which absent fields (undefined or null) are left out, not sent as null. */
export function jsonBody(body: object): string {
  return JSON.stringify(body, function dropAbsent(this: unknown, key: string, value: unknown) {
    return key !== '' && !Array.isArray(this) && value === null ? undefined : value;
  });
}

const camelKey = (key: string): string =>
  key.replace(/_([A-Za-z])/g, (_match, letter: string) => letter.toUpperCase());

/** Converts every key of every record at every depth from snake_case to camelCase; values stay. */
export function camelise(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelise);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [camelKey(key), camelise(inner)]));
  }
  return value;
}

/**
 * The backend answered no: asking again unchanged would be refused again. A request that got no
 * answer, a server fault, a time-out or too many requests may well succeed later.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/** The text for the user: 402 means not enough gems; everything else, answered or not, is generic. */
export function failureText(error: unknown): string {
  return error instanceof HttpFailure && error.status === 402
    ? ErrorTexts.API.INSUFFICIENT_GEMS
    : ErrorTexts.API.GENERIC;
}

function errorCodeOf(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The sentence of a refusal of the user's account (banned, suspended, held), or undefined. */
export function accountRefusalText(code: string | undefined): string | undefined {
  const texts: Readonly<Record<string, string>> = ErrorTexts.ACCOUNT;
  return code === undefined ? undefined : texts[code];
}

/**
 * One REST call under the backend's conventions: JSON in, JSON out, success only for 2xx. No
 * retry; a call that outlasts the platform's time limit fails as one that got no answer.
 */
export async function apiRequest<T = unknown>(deps: ApiDeps, request: ApiRequest): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  let answer;
  try {
    answer = await deps.http({
      method: request.method,
      url: `${deps.config.SERVER_URL}${request.path}`,
      headers,
      ...(request.body !== undefined ? { body: jsonBody(request.body) } : {}),
      ...(request.keepalive === true ? { keepalive: true } : {}),
    });
  } catch (error) {
    throw new HttpFailure(undefined, `no answer: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpFailure(
      answer.status,
      `${request.method} ${request.path.split('/').slice(0, 3).join('/')} answered ${answer.status}`,
      errorCodeOf(answer.text),
    );
  }
  let parsed: unknown = null;
  if (answer.text.trim() !== '') {
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      throw new HttpFailure(answer.status, 'answer is not JSON');
    }
  }
  return (request.form === 'camelised' ? camelise(parsed) : parsed) as T;
}
