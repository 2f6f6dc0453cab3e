// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../http/types';
import { createFetchHttpClient } from '../http/web';
import { createPolicyUpload, PICTURE_UPLOAD_TIMEOUT_MS } from './web';

/**
 * One backend serves the whole file, so accounts made by one test are still there in the next.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined here; without the `?.` a second error would
  // be added to the real one.
  await backend?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

// A 1×1 JPEG.
const JPEG_URI =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * Real fetch to the backend, except that a posted file takes `delayMs` to get through, as over a
 * weak mobile uplink; giving up on it meanwhile stops it, as it stops a real upload. `posting`
 * resolves when the file starts on its way.
 */
function slowUplink(delayMs: number) {
  // A placeholder for the type checker: the promise below runs its executor at once, so `started`
  // is the real resolver before `slowFetch` can be called.
  let started = () => {};
  const posting = new Promise<void>((resolve) => (started = resolve));
  const slowFetch: typeof fetch = (input, init) => {
    // The policy request carries JSON, so it goes straight through; only the form with the file is
    // held back.
    if (!(init?.body instanceof FormData)) return fetch(input, init);
    started();
    return new Promise((resolve, reject) => {
      const through = setTimeout(() => resolve(fetch(input, init)), delayMs);
      // Dropping the timer keeps an abandoned file from reaching the backend later, and rejecting
      // with the signal's reason hands the caller the cause of the abort.
      init.signal?.addEventListener('abort', () => {
        clearTimeout(through);
        reject(init.signal?.reason);
      });
    });
  };
  return { slowFetch, posting };
}

let serial = 0;
async function uploadOver(delayMs: number) {
  serial += 1;
  const email = `uploader${serial}@example.test`;
  const user = await backend.signUp(email);
  const { slowFetch, posting } = slowUplink(delayMs);
  const upload = createPolicyUpload({
    http: createFetchHttpClient(slowFetch),
    serverUrl: backend.url,
  });
  const options = {
    keyPrefix: 'users/',
    bucket: 'zelvo-local',
    region: 'us-east-1',
    successActionStatus: 201,
  };
  // An object, so the test sees the change made after this function has returned; a plain boolean
  // would be copied as false.
  const state = { settled: false };
  const answer = upload.upload(
    { uri: JPEG_URI, name: '1.jpg', type: 'image/jpeg' },
    options,
    String(user.jwt),
  );
  // Handling both outcomes also keeps a rejection from counting as unhandled when the clock is
  // advanced before the test awaits `answer`.
  void answer.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  // The test may move the clock only after this: earlier, the time would pass before the delay
  // timer exists.
  await posting;
  return { answer, state, key: expect.stringMatching(/^users\/[0-9a-f]{32}\/1\.jpg$/) as unknown };
}

describe('a picture on a slow uplink', () => {
  it('is stored when it takes longer than an API call may, within its own limit', async () => {
    // Set before the upload starts so its timers are fake ones. Only these two functions are
    // replaced; the rest of the runtime stays real, so the exchange with the backend can proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Has to stay below `PICTURE_UPLOAD_TIMEOUT_MS`: with that at 60,000 ms, the default limit
    // must be under 50,000.
    const tookMs = DEFAULT_REQUEST_TIMEOUT_MS + 10_000;
    const { answer, key } = await uploadOver(tookMs);
    await vi.advanceTimersByTimeAsync(tookMs);
    await expect(answer).resolves.toMatchObject({ status: 201, body: { postResponse: { key } } });
  });

  it('fails as no answer once its own limit runs out, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { answer, state } = await uploadOver(10 * PICTURE_UPLOAD_TIMEOUT_MS);
    // Stops at 59,999 ms, with the delay of 600,000 ms far off; the next single millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(PICTURE_UPLOAD_TIMEOUT_MS - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow(`no answer within ${PICTURE_UPLOAD_TIMEOUT_MS} ms`);
  });
});
