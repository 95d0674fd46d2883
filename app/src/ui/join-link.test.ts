/*
 * Follows an invitation code into a link, back out of its query string, and off the page's
 * address.
 */
import { describe, expect, it } from 'vitest';
import { joinCodeIn, joinLink, withoutJoinCode } from './join-link.ts';

describe('the invitation link', () => {
  it('carries the code to the join form of the server that serves the app, and is taken off after', () => {
    const link = joinLink('https://casa.example:8443', 'ABCD2345');
    expect(link).toBe('https://casa.example:8443/?unirse=ABCD2345');
    const url = new URL(link);
    expect(joinCodeIn(url.search)).toBe('ABCD2345');
    // Just the invitation goes: the other parameter and the fragment stay. The origin is missing
    // because the result starts at the path.
    expect(withoutJoinCode(`${link}&utm=1#x`)).toBe('/?utm=1#x');
  });

  it.each([
    ['?unirse=%20abcd2345%20', 'ABCD2345'],
    ['?unirse=', undefined],
    ['?unirse=%20%20', undefined],
    ['?otra=1', undefined],
    ['', undefined],
  ])('reads %j as %j', (search, code) => {
    expect(joinCodeIn(search)).toBe(code);
  });
});
