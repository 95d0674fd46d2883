import { displayNameProblem, nameFromEmail, trimDisplayName } from '@varel/protocol';
import { RefusalError } from '../refusal.ts';

/** The name as it is stored: trimmed, not blank, one line of at most 120 characters. */
export function validDisplayName(text: string): string {
  switch (displayNameProblem(text)) {
    case undefined:
      return trimDisplayName(text);
    case 'blank':
      throw new RefusalError('blankDisplayName');
    case 'tooLong':
      throw new RefusalError('displayNameTooLong');
    case 'controlCharacter':
      throw new RefusalError('invalidDisplayName');
    default:
      throw new Error('Unknown problem of a display name');
  }
}

/**
 * The name a member is shown under: the one they chose, or, for an account of before names (or of
 * an app that sends none), the first part of their email.
 */
export function shownName(member: {
  readonly email: string;
  readonly displayName?: string | undefined;
}): string {
  return member.displayName ?? nameFromEmail(member.email);
}
