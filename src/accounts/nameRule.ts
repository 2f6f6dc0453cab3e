/**
 * The backend's rule for a display name: at most this many characters as typed (UTF-16 units,
 * as its length check and a text field's `maxLength` count them), and not empty once trimmed.
 * A name that breaks it is never sent, since the backend would only refuse it.
 */
export const NAME_MAX_LENGTH = 100;

export type NameProblem = 'empty' | 'tooLong';

export function nameProblem(name: string): NameProblem | undefined {
  if (name.trim() === '') return 'empty';
  if (name.length > NAME_MAX_LENGTH) return 'tooLong';
  return undefined;
}
