/*
 * Checks the rule for display names and the name proposed from an e-mail address, which must
 * itself satisfy that rule.
 */
import { describe, expect, it } from 'vitest';
import { displayNameProblem, nameFromEmail } from './names.ts';
import { MAX_NAME_LENGTH } from './text-limits.ts';

describe('display names', () => {
  // The problem is sought in the cleaned name, so blanks at the ends do not count towards the
  // length and a line break inside has already become a space before control characters are looked
  // for. Length is in characters: an apple counts one, though it takes two UTF-16 units.
  it.each([
    ['a plain name', 'Ana', undefined],
    ['with accents and blanks around', '  María José  ', undefined],
    ['the longest, counted in characters', '🍎'.repeat(MAX_NAME_LENGTH), undefined],
    ['one character too long', 'a'.repeat(MAX_NAME_LENGTH + 1), 'tooLong'],
    ['long only with its blanks', ` ${'a'.repeat(MAX_NAME_LENGTH)} `, undefined],
    ['empty', '', 'blank'],
    ['blanks only', ' \t ', 'blank'],
    ['a line break inside, a blank made one space', 'Ana\nGarcía', undefined],
    ['NEXT LINE at its end, trimmed', 'Ana\u0085', undefined],
    ['NEXT LINE alone', '\u0085', 'blank'],
    ['a line separator inside, a blank', 'Ana\u2028García', undefined],
    ['a bell character', 'Ana\u0007', 'controlCharacter'],
    ['a C1 control character that is no blank', 'Ana\u0090García', 'controlCharacter'],
  ])('%s: %j', (_case, text, problem) => {
    expect(displayNameProblem(text)).toBe(problem);
  });

  // The cut is at the last "@", which keeps the one inside the quoted local part.
  it.each([
    ['ana.garcia@example.com', 'ana.garcia'],
    ['luis@casa.test', 'luis'],
    ['"a@b"@example.com', '"a@b"'],
    ['sin-arroba', 'sin-arroba'],
    [`${'x'.repeat(200)}@example.com`, 'x'.repeat(MAX_NAME_LENGTH)],
  ])('proposes %j as %j', (email, name) => {
    expect(nameFromEmail(email)).toBe(name);
    expect(displayNameProblem(name)).toBeUndefined();
  });
});
