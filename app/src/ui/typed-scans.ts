import { useEffect, useRef } from 'react';

// Scanners that type: a USB or Bluetooth barcode scanner acts as a keyboard, typing a code's digits
// much faster than a person does and then Enter.

/** The longest pause between two keys of one scanner burst, Enter included: milliseconds. */
export const KEY_GAP_MS = 60;

/** How many digits a typed code has: EAN-8 (or a UPC-E as printed), UPC-A, EAN-13. */
const CODE_LENGTHS: ReadonlySet<number> = new Set([8, 12, 13]);

/**
 * Finds the codes that a scanner types among the keys pressed: digits each within `KEY_GAP_MS` of
 * the one before, then Enter within as little. Any other key, or a longer pause, starts again.
 * Times are milliseconds on one clock (the events' own time stamps).
 */
export class TypedScanReader {
  private digits = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  /** The code that the key pressed at `at` ends, if it is the Enter of a burst; else `undefined`. */
  key(key: string, at: number): string | undefined {
    const inBurst = at - this.lastAt <= KEY_GAP_MS && at >= this.lastAt;
    this.lastAt = at;
    if (/^[0-9]$/.test(key)) {
      this.digits = inBurst ? this.digits + key : key;
      return undefined;
    }
    const digits = this.digits;
    this.reset();
    return key === 'Enter' && inBurst && CODE_LENGTHS.has(digits.length) ? digits : undefined;
  }

  reset(): void {
    this.digits = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

/** Whether typing goes into `element`: a text field, a drop-down or editable text. */
function takesText(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Hands `onCode` every code a scanner types on this screen while `active()` says the screen is the
 * one in front, never while a text field has the focus (the digits are the person's, then). The
 * Enter that ends a code does nothing else: a focused button is not pressed by it.
 */
export function useTypedScans(onCode: (digits: string) => void, active: () => boolean): void {
  const latest = useRef({ onCode, active });
  latest.current = { onCode, active };
  useEffect(() => {
    const reader = new TypedScanReader();
    const onKey = (event: KeyboardEvent) => {
      const { onCode: take, active: isActive } = latest.current;
      if (
        !isActive() ||
        takesText(document.activeElement) ||
        event.ctrlKey ||
        event.altKey ||
        event.metaKey
      ) {
        reader.reset();
        return;
      }
      const code = reader.key(event.key, event.timeStamp);
      if (code === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      take(code);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
