/**
 * How long a request may go unanswered before it is given up. A phone on a poor network may take
 * seconds, but a spinner that never ends, or a save that holds back the next one, is worse than an
 * offer to try again.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as given: JSON text, or form data the platform understands. */
  readonly body?: string | FormData;
  /** Delivered even when the page is left before the answer comes (small bodies only). */
  readonly keepalive?: boolean;
  /** Time limit for the whole answer, body included; `DEFAULT_REQUEST_TIMEOUT_MS` when not given. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

/**
 * One request, one answer. Any answer (whatever its status) resolves; only a request that got no
 * answer at all rejects, and one whose answer has not fully come within its time limit counts as
 * that (it is aborted). No retry: callers decide what a failure means.
 */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;
