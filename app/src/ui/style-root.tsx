import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { type ReactNode, startTransition } from 'react';
import type { Root } from 'react-dom/client';

/**
 * The nonce that the household server gives each load of the page for the styles written at run
 * time, read from the page's `<meta property="csp-nonce">`; none where the page has none (the
 * development server, the tests).
 */
export function pageStyleNonce(page: Document): string | undefined {
  const meta = page.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  // The browser hides the attribute's value once the page is parsed; the property keeps it.
  const nonce = meta?.nonce ?? '';
  return nonce === '' ? undefined : nonce;
}

/** The cache in which MUI's styles are written: each of its style elements carries the nonce. */
export function styleCache(nonce: string | undefined): EmotionCache {
  return createCache(nonce === undefined ? { key: 'css' } : { key: 'css', nonce });
}

/**
 * The root, with everything it shows drawn inside the style cache: the page's Content-Security-Policy
 * lets in no style element without the nonce. What it is given to show is built as a transition:
 * React builds a whole screen in slices and lets the browser paint and answer taps between them,
 * rather than holding the page for the whole build on a slow phone.
 */
export function styledRoot(root: Root, cache: EmotionCache): Root {
  return {
    render: (children: ReactNode) =>
      startTransition(() => root.render(<CacheProvider value={cache}>{children}</CacheProvider>)),
    unmount: () => root.unmount(),
  };
}
