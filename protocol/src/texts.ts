// A code point of category Cs: only a surrogate without its partner, since in Unicode mode a pair
// is read as the one character it stands for.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * How deep any JSON value that the app or the server reads may nest: a request body, a payload.
 * What either side writes nests three levels at most; the bound keeps every walk over a value short
 * and its stack small, however deep a sender nests.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether every text in a JSON value, member names included, is well-formed Unicode (no half of a
 * surrogate pair alone) and the value nests at most `maxDepth` levels of arrays and objects. A text
 * without a UTF-8 form would be changed by each store its own way (PostgreSQL into U+FFFD), and two
 * different ids could become one. The walk keeps its own list of what is left to look at, so a deep
 * value is refused rather than overflowing the stack.
 */
export function hasOnlyWellFormedTexts(value: unknown, maxDepth = MAX_JSON_DEPTH): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const current = next.value;
    if (typeof current === 'string') {
      if (LONE_SURROGATE.test(current)) return false;
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    const depth = next.depth + 1;
    if (depth > maxDepth) return false;
    if (Array.isArray(current)) {
      for (const member of current) pending.push({ value: member, depth });
      continue;
    }
    for (const [name, member] of Object.entries(current)) {
      if (LONE_SURROGATE.test(name)) return false;
      pending.push({ value: member, depth });
    }
  }
  return true;
}
