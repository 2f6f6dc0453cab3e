/*
 * Checks untyped request data field by field and returns it with a narrowed type. Each failed
 * check throws the 400 error built by badRequest, with a message naming the field, so callers need
 * no error handling of their own. The optional readers return undefined for an absent field, but a
 * null is refused as a wrong type.
 */
import { badRequest } from './errors';

export type Fields = Record<string, unknown>;

/**
 * Arrays and null are ruled out by hand because `typeof` calls both of them objects.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, name: string): Fields {
  if (!isRecord(value)) throw badRequest(`\`${name}\` must be an object.`);
  return value;
}

/**
 * Both bounds are inclusive and count UTF-16 code units, so one emoji may count as two or more. A
 * missing `min` means 0, which lets an empty text through.
 */
interface TextRule {
  min?: number;
  max: number;
  pattern?: RegExp;
}

export function optionalText(fields: Fields, key: string, rule: TextRule): string | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`\`${key}\` must be a text.`);
  if (value.length < (rule.min ?? 0) || value.length > rule.max) {
    throw badRequest(`\`${key}\` must be ${rule.min ?? 0} to ${rule.max} characters long.`);
  }
  // The pattern must carry no `g` or `y` flag: `test` would then remember its position between
  // calls and refuse valid texts.
  if (rule.pattern && !rule.pattern.test(value)) throw badRequest(`\`${key}\` has the wrong form.`);
  return value;
}

/**
 * Required means present, not filled: an empty text passes unless the rule sets `min` to 1 or
 * more.
 */
export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  const value = optionalText(fields, key, rule);
  if (value === undefined) throw badRequest(`\`${key}\` is required.`);
  return value;
}

export function optionalInteger(fields: Fields, key: string, min: number, max: number): number | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  // Nothing is converted, so the text "5" is refused, while 5.0 is the same number as 5 and
  // passes. NaN and the infinities fail the integer check.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`\`${key}\` must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function optionalBoolean(fields: Fields, key: string): boolean | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`\`${key}\` must be true or false.`);
  return value;
}

export function optionalTextList(
  fields: Fields,
  key: string,
  maxItems: number,
  maxLength: number,
): string[] | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  // One item that is too long or not a text refuses the whole list; an empty list passes.
  if (
    !Array.isArray(value) ||
    value.length > maxItems ||
    !value.every((v): v is string => typeof v === 'string' && v.length <= maxLength)
  ) {
    throw badRequest(`\`${key}\` must be a list of at most ${maxItems} texts.`);
  }
  return value;
}

/**
 * An address: no spaces, and no control, format or line-separator characters (a NUL or a
 * zero-width space would make a look-alike of another address).
 */
export const EMAIL_PATTERN =
  /^[^\s@\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+@[^\s@\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+\.[^\s@\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+$/u;
export const HTTP_URL_PATTERN = /^https?:\/\/[^\s]+$/;

/**
 * The form addresses are compared in: compatibility-normalised (a full-width letter is the letter),
 * without regard to letter case, and without the trailing dot of a fully qualified domain.
 */
export function emailKey(email: string): string {
  // Normalising comes first so that a full-width dot turns into a plain one that the last step can
  // strip, and trimming precedes that step because a space after the dot would hide it. A domain
  // given as "Example.COM. " ends up as "example.com".
  return email.normalize('NFKC').trim().toLowerCase().replace(/\.+$/, '');
}
