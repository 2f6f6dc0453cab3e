/*
 * Pins the address rule with two tables: which texts pass the pattern, and which sentence a
 * rejected text gets. The accepted rows include a quoted local part and a bracketed IPv4 address.
 * Nothing is trimmed, so a trailing space alone makes an address invalid.
 */
import { describe, expect, it } from 'vitest';
import { emailAddressProblem, isValidEmail } from './emailAddress';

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

describe('what is wrong with an address', () => {
  it.each([
    ['', undefined],
    ['jo@example.test', undefined],
    ['alice@localhost', '"localhost" needs a dot and an ending, as in localhost.com.'],
    ['alice', 'An e-mail address needs an @, as in name@example.com.'],
    ['alice@', 'Add the part after the @, as in name@example.com.'],
    ['@example.com', 'Add the part before the @, as in name@example.com.'],
    ['jo@example.c', 'The address must end in a dot and at least two letters, as in .com.'],
    ['jo @example.com', 'An e-mail address has no spaces.'],
    ['jo..x@example.com', 'This is not a complete e-mail address, as in name@example.com.'],
  ])('%j: %s', (text, problem) => {
    expect(emailAddressProblem(text)).toBe(problem);
  });
});
