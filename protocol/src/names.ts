import { MAX_NAME_LENGTH, textLength } from './text-limits.ts';
import { cleanTypedText } from './typed-text.ts';

// The display name of a member of a household ("Ana"), which the app shows where a person is
// meant: on the shopping list ("por Ana"), in the household's members and in the summary. The app
// checks it under its field and the household server again, by the same rule.

// Control characters that are no blank (the blanks among them, line breaks and tabs, are made one
// space by the text rule): a name is one line of text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** What is wrong with a display name, once trimmed; none when it can be kept. */
export type DisplayNameProblem = 'blank' | 'tooLong' | 'controlCharacter';

/** The name as it is kept: by the rule of every typed text (`cleanTypedText`). */
export function trimDisplayName(text: string): string {
  return cleanTypedText(text);
}

/** Why `text` cannot be a display name, or `undefined` when its cleaned form can. */
export function displayNameProblem(text: string): DisplayNameProblem | undefined {
  const name = trimDisplayName(text);
  if (name === '') return 'blank';
  if (CONTROL.test(name)) return 'controlCharacter';
  if (textLength(name) > MAX_NAME_LENGTH) return 'tooLong';
  return undefined;
}

/**
 * The name proposed for someone who has not chosen one: the part of their e-mail before the "@"
 * ("ana.garcia" of ana.garcia@example.com), which is what the household showed before names.
 */
export function nameFromEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = (at > 0 ? email.slice(0, at) : email).trim();
  return [...local].slice(0, MAX_NAME_LENGTH).join('');
}
