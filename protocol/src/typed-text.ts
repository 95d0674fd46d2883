// The one rule for the texts people type (names of products, brands, formats, list entries, the
// household and its people, shopping texts and notes), the same on every phone and on the server:
// trimmed of every blank at both ends, with every run of blanks inside made one space. Blanks are
// Unicode's white space (JavaScript's `\s` leaves out U+0085, NEXT LINE, which pasted text can
// carry) and, at the ends only, the invisible characters that show nothing on their own (zero-width
// space and joiners, word joiner, byte-order mark, Mongolian vowel separator): a name made of them
// alone would be a name nobody can see. Joiners inside a text stay, as emoji sequences need them.

const WHITE_SPACE = '\\p{White_Space}\\uFEFF';
const INVISIBLE = '\\u180E\\u200B-\\u200D\\u2060\\uFEFF';
const EDGES = new RegExp(`^[${WHITE_SPACE}${INVISIBLE}]+|[${WHITE_SPACE}${INVISIBLE}]+$`, 'gu');
const INNER = new RegExp(`[${WHITE_SPACE}]+`, 'gu');

/** The text as it is kept: trimmed of every blank and invisible character at the ends, inner blanks one space. */
export function cleanTypedText(text: string): string {
  return text.replace(EDGES, '').replace(INNER, ' ');
}

/** The text trimmed of every blank and invisible character at its ends, its inside untouched. */
export function trimTypedText(text: string): string {
  return text.replace(EDGES, '');
}

/** Whether nothing is left of the text once cleaned: no name at all. */
export function isBlankText(text: string): boolean {
  return cleanTypedText(text) === '';
}

/** The message under a name's field, and the server's refusal, when nothing is left of it. */
export const MISSING_NAME_MESSAGE = 'Falta el nombre';
