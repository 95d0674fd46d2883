import type { Page } from '@playwright/test';

// Measurements of what a person sees on the phone's screen, taken in the page from the boxes the
// browser laid out: each check returns what is wrong, so a failure lists every offender.

/** Everything a finger can tap: enabled, laid out and not hidden from the person. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="combobox"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
].join(',');

/** The tappable elements on screen smaller than `least` pixels either way. */
export function tooSmallToTap(page: Page, least = 48): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
      const small: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[aria-hidden="true"]') !== null) continue;
        if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true')
          continue;
        const style = getComputedStyle(element);
        if (style.pointerEvents === 'none' || style.visibility === 'hidden') continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < least - 0.5 || box.height < least - 0.5) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
          small.push(
            `${element.tagName.toLowerCase()} "${name}" ${box.width.toFixed(0)} x ${box.height.toFixed(0)}`,
          );
        }
      }
      return small;
    },
    { selector: TAPPABLE, least },
  );
}

/**
 * The rows of the pantry list, laid out now, whose total overlaps the name or the subtitle, whose
 * texts run out of their box, or that go past the screen's edge.
 */
export function rowsThatDoNotFit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const faults: string[] = [];
    const rows = document.querySelectorAll<HTMLElement>('main li');
    for (const row of rows) {
      const name = row.querySelector<HTMLElement>('.MuiListItemText-primary');
      const total = row.querySelector<HTMLElement>('.MuiTypography-h6');
      const spend = row.querySelector<HTMLElement>('button[aria-label="Gastar una"]');
      if (name === null || total === null || spend === null) continue;
      const subtitle = row.querySelector<HTMLElement>('.MuiListItemText-secondary');
      const label = name.textContent ?? '';
      const totalBox = total.getBoundingClientRect();
      for (const text of [name, subtitle]) {
        if (text === null) continue;
        const box = text.getBoundingClientRect();
        if (overlaps(box, totalBox)) faults.push(`${label}: the total overlaps "${text.textContent}"`);
        if (box.right > totalBox.left + 0.5)
          faults.push(`${label}: "${text.textContent}" runs into the total`);
        if (text.scrollWidth > text.clientWidth + 1)
          faults.push(`${label}: "${text.textContent}" is cut sideways`);
      }
      if (totalBox.right > spend.getBoundingClientRect().left + 0.5)
        faults.push(`${label}: the total runs into the button`);
      if (row.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5) {
        faults.push(`${label}: the row is wider than the screen`);
      }
    }
    return faults;
  });
}

/** The expiry badges on screen whose label does not fit whole in the tile. */
export function cutBadgeLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-status] > span')]
      .filter((label) => label.scrollWidth > label.clientWidth + 0.5)
      .map((label) => `"${label.textContent}" ${label.scrollWidth} > ${label.clientWidth}`),
  );
}

/**
 * The enabled buttons and fields of the screen that the snack bar on screen covers: the part of
 * each that the person can see (inside every scrolling or clipping box around it) meets the snack
 * bar's box. Nothing when no snack bar is shown.
 */
export function coveredBySnackbar(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const snackbar = document.querySelector<HTMLElement>('.MuiSnackbar-root');
    if (snackbar === null) return [];
    const bar = snackbar.getBoundingClientRect();
    const covered: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (snackbar.contains(element) || element.closest('[aria-hidden="true"]') !== null) continue;
      if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true')
        continue;
      let box = element.getBoundingClientRect();
      let { left, top, right, bottom } = box;
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent);
        if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
        box = parent.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      bottom = Math.min(bottom, window.innerHeight);
      if (right - left < 1 || bottom - top < 1) continue;
      if (left < bar.right && bar.left < right && top < bar.bottom && bar.top < bottom) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
        covered.push(`${element.tagName.toLowerCase()} "${name}"`);
      }
    }
    return covered;
  }, TAPPABLE);
}
