// The codes people read aloud and type: invitation codes and recovery codes. Both are eight
// characters of the same alphabet; a person types them as they hear or see them, in any case,
// with blanks or hyphens between the groups ("q5jj 3e93", "Q5JJ-3E93").

/** Capital letters and digits without the look-alikes I, O, 0 and 1: exactly 32 symbols. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The length of every code, in characters. */
export const CODE_LENGTH = 8;

// Blanks of every kind (a phone's keyboard may put a no-break space) and the hyphens and dashes a
// keyboard or an autocorrection may give for "-".
const SEPARATORS = /[\s\u00ad\u200b-\u200d\u2060\ufeff\u2010-\u2015\u2212\u30fb-]/gu;

/**
 * The code a person typed, as it is stored: without blanks and hyphens anywhere, in capitals. Other
 * characters stay, so that a code typed wrong is refused rather than taken for another one.
 */
export function normalizeCode(text: string): string {
  return text.replace(SEPARATORS, '').toUpperCase();
}

/** A code as it is shown to be read out: two groups of four ("Q5JJ-3E93"). */
export function formatCode(code: string): string {
  return code.length === CODE_LENGTH ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
