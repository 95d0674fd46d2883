/*
 * Table tests for the text helpers, each building on the one before: trimming, collapsing inner
 * blanks, then folding case and accents for comparison. The last group checks that a name search
 * over a list of stores forgives the same differences.
 */
import { describe, expect, it } from 'vitest';
import { findNamesake } from './catalog/named-list.ts';
import { collapseBlanks, containsFolded, foldText, trimText } from './text.ts';

describe('trimText', () => {
  it.each([
    ['  Leche ', 'Leche'],
    ['\u0085Leche\u0085', 'Leche'],
    ['\t\n\u00a0\u2003Leche\u3000\u2028', 'Leche'],
    ['Leche  entera', 'Leche  entera'],
    ['\u0085', ''],
  ])('trims %j to %j', (text, expected) => {
    expect(trimText(text)).toBe(expected);
  });
});

describe('collapseBlanks', () => {
  it.each([
    ['  Central   Lechera ', 'Central Lechera'],
    ['Don\u0085Simón', 'Don Simón'],
    ['a\t\nb', 'a b'],
  ])('makes %j into %j', (text, expected) => {
    expect(collapseBlanks(text)).toBe(expected);
  });
});

describe('foldText', () => {
  it.each([
    ['Atún', 'atun'],
    ['LECHE', 'leche'],
    ['  Café   con  leche ', 'cafe con leche'],
    ['Año', 'ano'],
    ['Pingüino', 'pinguino'],
    // Already decomposed (the "u" followed by a combining acute accent), as some keyboards type it.
    ['Atu\u0301n', 'atun'],
    ['Ærø', 'ærø'],
  ])('folds %j to %j', (text, expected) => {
    // "Ærø" loses only its capital: Æ and ø do not decompose into a base letter plus a mark, so
    // there is no mark to strip.
    expect(foldText(text)).toBe(expected);
  });

  it.each([
    ['Atún en aceite Calvo', 'atun', true],
    ['Atún en aceite Calvo', 'aceite calvo', true],
    ['Leche', '', true],
    ['Leche', 'pan', false],
  ])('%j holds the folded query %j: %s', (haystack, query, expected) => {
    // The query goes in as it stands, since only the haystack is folded; "Atún" as a query would
    // find nothing.
    expect(containsFolded(haystack, query)).toBe(expected);
  });
});

describe('findNamesake', () => {
  const stores = [
    { id: 's1', name: 'Mercadona' },
    { id: 's2', name: 'Día' },
    { id: 's3', name: 'El Corte Inglés' },
  ];

  it.each([
    ['mercadona', undefined, 's1'],
    ['  MERCADONA ', undefined, 's1'],
    ['Dia', undefined, 's2'],
    ['el  corte ingles', undefined, 's3'],
    ['Mercadona', 's1', undefined],
    ['Lidl', undefined, undefined],
    ['Mercadona Central', undefined, undefined],
  ])('%j (leaving out %j) is a namesake of %j', (name, exceptId, expected) => {
    // Leaving out s1 keeps an entry from counting as its own namesake, so "Mercadona" then finds
    // none.
    expect(findNamesake(stores, name, exceptId)?.id).toBe(expected);
  });
});
