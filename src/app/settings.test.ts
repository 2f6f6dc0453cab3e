/*
 * Checks `readBuildSettings` with hand-made environments and origins: the fallback to the serving
 * backend, the addresses derived from the server's, and the trimming of slashes.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './settings';

describe('build settings', () => {
  it('points every address at the serving backend when nothing is configured', () => {
    // The origin's trailing slash is cut before paths are added, or the content address would hold
    // a double slash.
    const s = readBuildSettings({}, 'http://127.0.0.1:9000/');
    expect(s.SERVER_URL).toBe('http://127.0.0.1:9000');
    expect(s.SOCKET_URL).toBe('ws://127.0.0.1:9000');
    expect(s.CLOUDFRONT_URL).toBe('http://127.0.0.1:9000/content');
    expect(s.AUTH_EMULATOR_URL).toBe('http://127.0.0.1:9000');
    expect(s.CRASH_REPORT_URL).toBe('');
  });

  // Scheme and port follow the server: 9000 is carried over in the first row, and the second names
  // no port, so none is added.
  it.each([
    ['http://127.0.0.1:9000', 'http://social.localhost:9000'],
    ['https://api.zelvo.example', 'https://social.localhost'],
  ])('gives the social network of %s a scheme and host only', (server, social) => {
    const s = readBuildSettings({ ZELVO_SERVER_URL: server }, 'http://x');
    expect(s.SOCIAL_WEB_URL).toBe(social);
    // `URL` reports '/' for an address without a path.
    expect(new URL(s.SOCIAL_WEB_URL).pathname).toBe('/');
  });

  it('takes configured values, derives the socket from the server, and trims trailing slashes', () => {
    const s = readBuildSettings(
      { ZELVO_SERVER_URL: 'https://api.zelvo.example/', ZELVO_CLOUDFRONT_URL: 'https://cdn.example/' },
      'http://x',
    );
    expect(s.SERVER_URL).toBe('https://api.zelvo.example');
    // Only the leading 'http' becomes 'ws', so 'https' turns into 'wss'.
    expect(s.SOCKET_URL).toBe('wss://api.zelvo.example');
    expect(s.CLOUDFRONT_URL).toBe('https://cdn.example');
  });
});
