// A code point of category Cs: only a surrogate without its partner, since in Unicode mode a pair
// is read as the one character it stands for.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether every text in a JSON value, member names included, is well-formed Unicode: no half of a
 * surrogate pair alone. Such a text has no UTF-8 form, so each store would change it its own way
 * (PostgreSQL into U+FFFD), and two different ids could become one.
 */
export function hasOnlyWellFormedTexts(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(hasOnlyWellFormedTexts);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([name, member]) => !LONE_SURROGATE.test(name) && hasOnlyWellFormedTexts(member),
    );
  }
  return true;
}
