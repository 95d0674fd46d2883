import { type PointerEvent, type MouseEvent as ReactMouseEvent, useRef } from 'react';

/** How long a finger rests on a row before it counts as a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;

// A finger that moves farther than this (in CSS pixels) is scrolling, not pressing.
const SLOP_PX = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: ReactMouseEvent) => void;
  /**
   * Wraps the element's click handler: the click that ends a long press is swallowed, so that
   * holding a row never also opens it.
   */
  readonly click: (handler: () => void) => () => void;
}

/**
 * A long press on an element: a finger held still for half a second, or the context menu (a right
 * click, or the long touch that phones turn into one), calls `onLongPress` once per press.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    navigator.vibrate?.(15);
    onLongPress();
  };

  return {
    onPointerDown: (event) => {
      cancel();
      fired.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const origin = start.current;
      if (origin === undefined) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      // A press already answered by the timer is not answered again by the context menu after it.
      if (timer.current === undefined && fired.current) return;
      fired.current = false;
      fire();
    },
    click: (handler) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      handler();
    },
  };
}
