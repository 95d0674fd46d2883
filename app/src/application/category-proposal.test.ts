/*
 * Runs `proposedCategory` on fixed tag lists against small households and compares the id it
 * returns, or undefined when nothing fits.
 */
import { describe, expect, it } from 'vitest';
import { proposedCategory } from './category-proposal.ts';

const HOUSEHOLD = [
  { id: 'lacteos', name: 'lácteos' },
  { id: 'conservas', name: 'Conservas' },
  { id: 'dulces', name: 'Dulces' },
  { id: 'turrones', name: 'Turrones' },
  { id: 'desayuno', name: 'Desayuno' },
];

// Tags as Open Food Facts gives them, from the most general to the most specific.
const YOGURT = [
  'en:dairies',
  'en:fermented-foods',
  'en:fermented-milk-products',
  'en:yogurts',
  'en:greek-style-yogurts',
];
/**
 * Read from the end, the two tuna tags match no category name and no table entry;
 * 'en:canned-fishes' is the first that fits, through Conservas.
 */
const TUNA = [
  'en:seafood',
  'en:fishes',
  'en:canned-foods',
  'en:canned-fishes',
  'en:tunas',
  'en:canned-tunas',
];
const NOUGAT = ['en:snacks', 'en:sweet-snacks', 'en:confectioneries', 'es:turrones'];

describe('proposedCategory', () => {
  it.each([
    ['a yogurt, under its dairy tag, whatever the case and accents of the name', YOGURT, 'lacteos'],
    ['tuna in a tin', TUNA, 'conservas'],
    ['a Spanish tag named as the category, before a general one', NOUGAT, 'turrones'],
    ['a product of no category of the household', ['en:beverages', 'en:waters'], undefined],
    ['no tags', [], undefined],
  ])('puts %s in %s', (_, tags, expected) => {
    expect(proposedCategory(tags, HOUSEHOLD)).toBe(expected);
  });

  it('proposes nothing to a household without categories', () => {
    expect(proposedCategory(YOGURT, [])).toBeUndefined();
  });

  it('takes the most specific tag that fits', () => {
    const household = [
      { id: 'dulces', name: 'Dulces' },
      { id: 'chocolates', name: 'Chocolates' },
    ];
    // The table also gives 'en:chocolates' to Dulces, which comes first in this household, yet
    // Chocolates wins because a category named as the tag is looked for before the table is
    // consulted.
    expect(proposedCategory(['en:sweet-snacks', 'en:chocolates'], household)).toBe('chocolates');
  });
});
