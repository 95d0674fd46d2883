import { cleanTypedText, fitsLength, MAX_NAME_LENGTH } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';

/**
 * The name as it is stored, by the rule of every typed text (`cleanTypedText`: no blank or
 * invisible character at either end, U+0085 included, inner blanks one space): not blank, at most
 * `MAX_NAME_LENGTH` characters.
 */
export function validHouseholdName(text: string): string {
  const name = cleanTypedText(text);
  if (name === '') throw new RefusalError('blankHouseholdName');
  if (!fitsLength(name, MAX_NAME_LENGTH)) throw new RefusalError('householdNameTooLong');
  return name;
}
