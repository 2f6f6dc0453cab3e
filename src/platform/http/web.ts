import { DEFAULT_REQUEST_TIMEOUT_MS, type HttpClient } from './types';

export function createFetchHttpClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return async ({ method, url, headers, body, keepalive, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS }) => {
    // Plain timers rather than AbortSignal.timeout, so that fake timers steer the limit in tests;
    // the clear taken with it stays its pair even if the clock is faked or restored meanwhile.
    const clear = clearTimeout;
    const abort = new AbortController();
    let expired: Error | undefined;
    const limit = setTimeout(() => {
      expired = new Error(`no answer within ${timeoutMs} ms`);
      abort.abort(expired);
    }, timeoutMs);
    try {
      const response = await fetchImpl(url, {
        method,
        headers: { ...headers },
        ...(body !== undefined ? { body } : {}),
        ...(keepalive === true ? { keepalive } : {}),
        signal: abort.signal,
      });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      // What an aborted fetch rejects with differs between platforms; the limit's own error says it.
      throw expired ?? error;
    } finally {
      clear(limit);
    }
  };
}
