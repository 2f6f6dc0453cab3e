/*
 * Runs `loadSecrets` against a real temporary directory, editing `secrets.json` between loads to
 * see what is regenerated and what survives. A second case passes no directory and expects a
 * rejection. The directory in `dir` is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecrets } from './secrets';
import { defaultSettings } from './settings';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the operator token and the rate-limit key', () => {
  it('are generated into a secrets file that lacks them, once, beside the secrets it kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-secrets-'));
    const first = await loadSecrets(dir, defaultSettings());
    const file = join(dir, 'secrets.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(stored.operatorToken).toBe(first.operatorToken);
    // Without these two fields the file still passes `isStored`, which checks only the first five
    // secrets, so the next load fills the gaps instead of throwing.
    delete stored.operatorToken;
    delete stored.rateLimitKeySecret;
    writeFileSync(file, JSON.stringify(stored));

    const upgraded = await loadSecrets(dir, defaultSettings());
    // 32 random bytes are 256 bits, at 6 bits a character 43 base64url characters without padding.
    expect(upgraded.operatorToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(upgraded.operatorToken).not.toBe(first.operatorToken);
    expect(upgraded.rateLimitKeySecret.length).toBeGreaterThanOrEqual(32);
    expect(upgraded.s3SecretAccessKey).toBe(first.s3SecretAccessKey);
    expect(upgraded.vapidPrivateKey).toBe(first.vapidPrivateKey);
    // Fails unless the previous load wrote its additions back to the file.
    const again = await loadSecrets(dir, defaultSettings());
    expect(again.operatorToken).toBe(upgraded.operatorToken);
    // Each load encodes a new Uint8Array, so contents are compared, not identity.
    expect(again.rateLimitKeySecret).toEqual(upgraded.rateLimitKeySecret);
  });

  it('refuse an OPERATOR_TOKEN short enough to guess', async () => {
    // 7 characters against a minimum of 16; the length check throws before any key is generated.
    await expect(loadSecrets(null, { ...defaultSettings(), operatorToken: 'letmein' })).rejects.toThrow(
      /OPERATOR_TOKEN/,
    );
  });
});
