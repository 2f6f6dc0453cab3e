// Local part: dot-separated runs of characters other than ()<>[]\.,;:@" and white space, or a
// quoted text. Domain: a bracketed IPv4 address, or dot-terminated labels then a final label of at
// least two letters.
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/**
 * What keeps a typed address from being one, in words a user can act on; undefined for a valid
 * address and for an empty field.
 */
export function emailAddressProblem(text: string): string | undefined {
  if (text === '' || isValidEmail(text)) return undefined;
  if (/\s/.test(text)) return 'An e-mail address has no spaces.';
  const at = text.lastIndexOf('@');
  if (at < 0) return 'An e-mail address needs an @, as in name@example.com.';
  if (at === 0) return 'Add the part before the @, as in name@example.com.';
  const domain = text.slice(at + 1);
  if (domain === '') return 'Add the part after the @, as in name@example.com.';
  if (!domain.includes('.') && !domain.startsWith('['))
    return `"${domain}" needs a dot and an ending, as in ${domain}.com.`;
  if (!/\.[a-zA-Z]{2,}$/.test(domain) && !domain.startsWith('['))
    return 'The address must end in a dot and at least two letters, as in .com.';
  return 'This is not a complete e-mail address, as in name@example.com.';
}
