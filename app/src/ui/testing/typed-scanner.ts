import { act } from '@testing-library/react';

let clock = 10_000;

/**
 * Types `code` and Enter as a barcode scanner does, 12 ms from key to key by the events' own time
 * stamps, into whatever has the focus.
 */
export function typeLikeScanner(code: string): void {
  act(() => {
    for (const key of [...code, 'Enter']) {
      clock += 12;
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(event, 'timeStamp', { value: clock });
      (document.activeElement ?? document.body).dispatchEvent(event);
    }
  });
  // The next code comes long after: it is a burst of its own.
  clock += 1000;
}
