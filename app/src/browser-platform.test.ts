/*
 * Checks two start-up helpers of the browser platform: the storage request, which must survive a
 * refusal, a rejection and a synchronous throw, and the reading of the product directory's address
 * from a page. Both receive small fakes, so neither a real storage manager nor a parsed document
 * is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { directoryOf, requestPersistentStorage } from './browser-platform.ts';

describe('the request for persistent storage', () => {
  it.each([
    { case: 'granted', persist: vi.fn(async () => true) },
    { case: 'refused', persist: vi.fn(async () => false) },
    { case: 'failing', persist: vi.fn(async () => Promise.reject(new DOMException('no', 'SecurityError'))) },
    {
      case: 'throwing at once',
      persist: vi.fn((): Promise<boolean> => {
        // Thrown before any promise exists, so the helper's `.catch` cannot see it; its `try`
        // block has to.
        throw new TypeError('Illegal invocation');
      }),
    },
  ])('is asked once and never fails start-up when $case', async ({ persist }) => {
    expect(() => requestPersistentStorage({ persist })).not.toThrow();
    expect(persist).toHaveBeenCalledTimes(1);
    // A rejection left unhandled would fail this run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('is skipped where the browser has no storage manager', () => {
    expect(() => requestPersistentStorage(undefined)).not.toThrow();
    expect(() => requestPersistentStorage({})).not.toThrow();
  });
});

describe('the product directory of the page', () => {
  // Answers every selector alike, so the cases below exercise the check of the address and not the
  // lookup of the element.
  const pageNaming = (content: string | undefined) => ({
    querySelector: () => (content === undefined ? null : ({ content } as unknown as HTMLMetaElement)),
  });

  it.each([
    [
      'a mirror the household server names',
      'https://off.casa.example/espejo',
      'https://off.casa.example/espejo',
    ],
    ['the placeholder of a page served otherwise', 'VAREL_PRODUCT_DIRECTORY', undefined],
    ['no element at all', undefined, undefined],
    ['an address of another scheme', 'javascript:alert(1)', undefined],
  ])('takes %s', (_, content, expected) => {
    expect(directoryOf(pageNaming(content) as unknown as Document).productDirectoryUrl).toBe(expected);
  });
});
