// How long the texts people type may be, the same on every phone and on the server: a name fits on
// a line of a list, a note on a card. The form refuses a longer text under its field before anything
// is recorded, and the server refuses any change that carries one.

/** Names of products, brands, formats, locations, categories, shops and of the household. */
export const MAX_NAME_LENGTH = 120;

/** Notes and the texts of list items. */
export const MAX_NOTE_LENGTH = 500;

/** The length of a text as a person counts it: in characters (code points), not UTF-16 units. */
export function textLength(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const following = text.charCodeAt(index + 1);
      if (following >= 0xdc00 && following <= 0xdfff) index++;
    }
    length++;
  }
  return length;
}

/** Whether the text has at most `limit` characters. */
export function fitsLength(text: string, limit: number): boolean {
  // No character takes more than two units, nor less than one.
  return text.length <= limit || (text.length <= 2 * limit && textLength(text) <= limit);
}
