/*
 * Checks how merges resolve to the product each one lists under, first on fixed cases and then on
 * random ones. The pairs of each case go through a Map before they reach `canonicalProducts`, so a
 * product has at most one target there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalProducts } from './product-merge.ts';

describe('canonicalProducts', () => {
  // In the cycle case the walk from c visits a and b and meets c again, so all three take the
  // smallest id, a. Then d reaches b, already resolved to a. The entry of a itself is dropped
  // because it lists under itself.
  it.each([
    ['one merge', [['a', 'b']], [['a', 'b']]],
    [
      'a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [
        ['a', 'c'],
        ['b', 'c'],
      ],
    ],
    [
      'two into one',
      [
        ['a', 'c'],
        ['b', 'c'],
      ],
      [
        ['a', 'c'],
        ['b', 'c'],
      ],
    ],
    [
      'two devices merging in opposite directions',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['b', 'a']],
    ],
    [
      'a cycle of three and one into it',
      [
        ['c', 'a'],
        ['a', 'b'],
        ['b', 'c'],
        ['d', 'b'],
      ],
      [
        ['b', 'a'],
        ['c', 'a'],
        ['d', 'a'],
      ],
    ],
    ['a product merged into itself', [['a', 'a']], []],
  ])('resolves %s', (_case, merges, expected) => {
    const resolved = canonicalProducts(new Map(merges as [string, string][]));
    expect([...resolved].sort()).toEqual(expected);
  });

  it('puts a merged product with the one it points to, ending at one that lists under itself, whatever the order', () => {
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
    // The Map keeps one target per product before the shuffle; with repeated products, another
    // order could keep another target and give a different result. The full `minLength` makes the
    // subarray a permutation, with no pair lost.
    const merges = fc
      .array(fc.tuple(id, id), { maxLength: 12 })
      .map((pairs) => [...new Map(pairs)])
      .chain((pairs) =>
        fc.tuple(fc.constant(pairs), fc.shuffledSubarray(pairs, { minLength: pairs.length })),
      );
    fc.assert(
      fc.property(merges, ([pairs, shuffled]) => {
        const resolved = canonicalProducts(new Map(pairs));
        const canonical = (product: string) => resolved.get(product) ?? product;
        expect(canonicalProducts(new Map(shuffled))).toEqual(resolved);
        for (const [product, into] of pairs) expect(canonical(product)).toBe(canonical(into));
        // A root that was still a key would be a chain not followed to its end.
        for (const root of resolved.values()) expect(resolved.has(root)).toBe(false);
      }),
    );
  });
});
