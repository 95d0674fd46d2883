import { useEffect, useRef } from 'react';
import { ROOM_FOR_SNACKBAR } from '../snackbar.tsx';

// Rows that hold still while the user taps them let go of their places once the user scrolls.

// Keys that scroll the list: using them is scrolling it.
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** A scroll of more than this many pixels, however it came, ends the held order. */
const SCROLL_RELEASE_PX = 48;

/**
 * Calls `release` once the user scrolls `root` while `active`; a scroll that makes room for a snack
 * bar (`ROOM_FOR_SNACKBAR`) is not the user's.
 */
export function useReleaseOnScroll(root: HTMLElement | null, active: boolean, release: () => void) {
  const latest = useRef(release);
  latest.current = release;
  useEffect(() => {
    if (root === null || !active) return;
    // Where the list was when the order was held, moved by the scrolls that made room for a snack bar.
    let from = root.scrollTop;
    const madeRoom = (event: Event) => {
      if (event instanceof CustomEvent && typeof event.detail === 'number') from += event.detail;
    };
    const byUser = () => latest.current();
    const onKey = (event: KeyboardEvent) => {
      if (SCROLL_KEYS.has(event.key) && event.target === root) latest.current();
    };
    // A scroll bar dragged, or any other way of scrolling far.
    const onScroll = () => {
      if (Math.abs(root.scrollTop - from) > SCROLL_RELEASE_PX) latest.current();
    };
    root.addEventListener('wheel', byUser, { passive: true });
    root.addEventListener('touchmove', byUser, { passive: true });
    root.addEventListener('keydown', onKey);
    root.addEventListener('scroll', onScroll, { passive: true });
    root.addEventListener(ROOM_FOR_SNACKBAR, madeRoom);
    return () => {
      root.removeEventListener(ROOM_FOR_SNACKBAR, madeRoom);
      root.removeEventListener('wheel', byUser);
      root.removeEventListener('touchmove', byUser);
      root.removeEventListener('keydown', onKey);
      root.removeEventListener('scroll', onScroll);
    };
  }, [root, active]);
}
