export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as given: JSON text, or form data the platform understands. */
  readonly body?: string | FormData;
  /** Delivered even when the page is left before the answer comes (small bodies only). */
  readonly keepalive?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

/**
 * One request, one answer. Any answer (whatever its status) resolves; only a request that got no
 * answer at all rejects. No time limit and no retry: callers decide what a failure means.
 */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;
