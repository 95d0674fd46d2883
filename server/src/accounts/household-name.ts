import { fitsLength, MAX_NAME_LENGTH } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';

/** The name as it is stored: trimmed, not blank, at most `MAX_NAME_LENGTH` characters. */
export function validHouseholdName(text: string): string {
  const name = text.trim();
  if (name === '') throw new RefusalError('blankHouseholdName');
  if (!fitsLength(name, MAX_NAME_LENGTH)) throw new RefusalError('householdNameTooLong');
  return name;
}
