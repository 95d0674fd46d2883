/*
 * Runs normalizeCode over codes as keyboards, pastes and autocorrections deliver them, then
 * formatCode over a full and a short code. The two meet in a round trip: the form shown to people
 * must read back as the stored form.
 */
import { describe, expect, it } from 'vitest';
import { formatCode, normalizeCode } from './codes.ts';

describe('codes as people type them', () => {
  it.each([
    ['as given', 'Q5JJ3E93', 'Q5JJ3E93'],
    ['in lower case', 'q5jj3e93', 'Q5JJ3E93'],
    ['read aloud in two groups', 'q5jj 3e93', 'Q5JJ3E93'],
    ['with a hyphen', 'Q5JJ-3E93', 'Q5JJ3E93'],
    ['with blanks around and between', '  q5 jj - 3e 93 ', 'Q5JJ3E93'],
    ['with a no-break space', 'Q5JJ\u00a03E93', 'Q5JJ3E93'],
    ['with an en dash from an autocorrection', 'Q5JJ\u20133E93', 'Q5JJ3E93'],
    ['with a minus sign', 'Q5JJ\u22123E93', 'Q5JJ3E93'],
    ['with a tab and a new line pasted', 'Q5JJ\t3E93\n', 'Q5JJ3E93'],
    ['with a zero-width space pasted', 'Q5JJ\u200b3E93', 'Q5JJ3E93'],
    ['with other punctuation, which stays', 'Q5JJ.3E93', 'Q5JJ.3E93'],
    ['blank', '  -  ', ''],
  ])('%s: %j reads as %j', (_case, typed, expected) => {
    expect(normalizeCode(typed)).toBe(expected);
  });

  it('shows a code of eight in two groups and leaves any other as it is', () => {
    expect(formatCode('Q5JJ3E93')).toBe('Q5JJ-3E93');
    // The hyphen added after the fourth character is one of the separators removed on reading.
    expect(normalizeCode(formatCode('Q5JJ3E93'))).toBe('Q5JJ3E93');
    // Three characters are not CODE_LENGTH, so no hyphen goes in.
    expect(formatCode('ABC')).toBe('ABC');
  });
});
