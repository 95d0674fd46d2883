import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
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
 * lets in no style element without the nonce.
 */
export function styledRoot(root: Root, cache: EmotionCache): Root {
  return {
    render: (children: ReactNode) => root.render(<CacheProvider value={cache}>{children}</CacheProvider>),
    unmount: () => root.unmount(),
  };
}
