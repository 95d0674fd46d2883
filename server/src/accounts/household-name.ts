import { RefusalError } from '../refusal.ts';

/** The longest household name, in characters (code points). */
export const MAX_HOUSEHOLD_NAME_LENGTH = 60;

/** The name as it is stored: trimmed, not blank, at most 60 characters. */
export function validHouseholdName(text: string): string {
  const name = text.trim();
  if (name === '') throw new RefusalError('blankHouseholdName');
  if ([...name].length > MAX_HOUSEHOLD_NAME_LENGTH) throw new RefusalError('householdNameTooLong');
  return name;
}
