import { describe, expect, it } from 'vitest';
import { isValidEmail } from './emailAddress';

describe('e-mail address rule', () => {
  it.each([
    ['jo@example.test', true],
    ['first.last+tag@sub.example.io', true],
    ['jo@ex.co', true],
    ['"odd name"@example.com', true],
    ['jo@[127.0.0.1]', true],
    ['jo@localhost', false],
    ['jo@example.c', false],
    ['jo@example.c0', false],
    ['jo..x@example.com', false],
    ['.jo@example.com', false],
    ['jo @example.com', false],
    ['jo@exa_mple.com', false],
    ['jo@[1.2.3]', false],
    ['@example.com', false],
    ['jo@example.com ', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
