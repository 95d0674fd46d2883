import type { Locator, Page } from '@playwright/test';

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

/** Where a text is a control's or a title's own, which must be read whole. */
const CONTROL_TEXT = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '.MuiChip-label',
  'label',
  'legend',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
].join(',');

/**
 * What a person sees cut or on top of each other on the screen as it is now: texts cut sideways by
 * their own box or by a box around them that hides what sticks out, texts laid over other texts,
 * and a page that scrolls sideways. Texts hidden from the person (behind a dialog, in a closed
 * drawer, scrolled out of their list) do not count.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate((CONTROL_TEXT) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const scroller of [document.documentElement, document.body, document.querySelector('main')]) {
      if (scroller !== null && scroller.scrollWidth > scroller.clientWidth + 1) {
        faults.push(
          `${scroller.tagName.toLowerCase()} scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`,
        );
      }
    }

    const hidden = (element: Element) => {
      if (element.closest('[aria-hidden="true"]') !== null) return true;
      const style = getComputedStyle(element);
      return style.visibility === 'hidden' || style.display === 'none';
    };
    /** The part of `box` left by the boxes around `element` that clip what sticks out of them. */
    const clipped = (element: Element, box: DOMRect) => {
      let { left, top, right, bottom } = box;
      // From the text's own element: a text clamped to some lines hides the lines past them.
      for (let parent: Element | null = element; parent !== null; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (Number(style.opacity) === 0) return undefined;
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const around = parent.getBoundingClientRect();
        left = Math.max(left, around.left);
        top = Math.max(top, around.top);
        right = Math.min(right, around.right);
        bottom = Math.min(bottom, around.bottom);
      }
      right = Math.min(right, width);
      bottom = Math.min(bottom, window.innerHeight);
      return right - left < 1 || bottom - top < 1 ? undefined : { left, top, right, bottom };
    };

    /** Whether something else lies over the middle of the box: a bar the text scrolled under. */
    const covered = (element: Element, box: { left: number; top: number; right: number; bottom: number }) => {
      const top = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      return top !== null && !element.contains(top) && !top.contains(element);
    };

    const lines: {
      node: Node;
      text: string;
      box: { left: number; top: number; right: number; bottom: number };
    }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || hidden(element)) continue;
      if (element.closest('style, script, noscript, title') !== null) continue;
      // A floating button lies over the list by design; what it covers once the list is at its
      // end is `coveredByFloatingButton`'s to tell.
      if (element.closest('.MuiFab-root') !== null) continue;
      // A tooltip names the control under the finger, over whatever is beside it, while held.
      if (element.closest('[role="tooltip"]') !== null) continue;
      // A control's own label: all the text of its control (a row that is a button holds more).
      const control = element.closest(CONTROL_TEXT)?.textContent?.trim() === text;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const box = clipped(element, rect);
        if (box === undefined || covered(element, box)) continue;
        lines.push({ node, text: text.slice(0, 40), box });
        // Cut sideways: by a box around it that hides what sticks out without scrolling it into view.
        if (box.right < Math.min(rect.right, width) - 1 || box.left > rect.left + 1) {
          for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
            const style = getComputedStyle(parent);
            if (style.overflowX === 'hidden' || style.overflowX === 'clip') {
              faults.push(`"${text.slice(0, 40)}" is cut sideways`);
              break;
            }
            if (style.overflowX === 'auto' || style.overflowX === 'scroll') break;
          }
        }
      }
      // Cut by its own box. A long name or detail may end with an ellipsis; a label, a heading or
      // a control's text may not.
      if (!seen.has(element) && element instanceof HTMLElement) {
        seen.add(element);
        const style = getComputedStyle(element);
        const ellipsis =
          style.textOverflow === 'ellipsis' || style.getPropertyValue('-webkit-line-clamp') !== 'none';
        const cutSideways = style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1;
        const cutBelow = style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1;
        if ((cutSideways || cutBelow) && (control || !ellipsis)) {
          faults.push(`"${text.slice(0, 40)}" is cut${ellipsis ? ' with an ellipsis' : ''}`);
        }
      }
    }
    // Line boxes of texts one above the other touch by a pixel or two; glyphs laid over each other
    // share far more.
    const overlap = 3;
    for (const [index, one] of lines.entries()) {
      for (const other of lines.slice(index + 1)) {
        // The lines of one text follow each other.
        if (one.node === other.node) continue;
        const across = Math.min(one.box.right, other.box.right) - Math.max(one.box.left, other.box.left);
        const down = Math.min(one.box.bottom, other.box.bottom) - Math.max(one.box.top, other.box.top);
        if (across > overlap && down > overlap) faults.push(`"${one.text}" overlaps "${other.text}"`);
      }
    }
    return [...new Set(faults)];
  }, CONTROL_TEXT);
}

/**
 * The enabled controls of the screen that its floating button lies over: the part of each that the
 * person can see (inside every scrolling or clipping box around it) meets the button's box.
 */
export function coveredByFloatingButton(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const covered: string[] = [];
    for (const fab of document.querySelectorAll<HTMLElement>('.MuiFab-root')) {
      if (fab.closest('[aria-hidden="true"]') !== null) continue;
      const over = fab.getBoundingClientRect();
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (fab.contains(element) || element.contains(fab)) continue;
        if (element.closest('[aria-hidden="true"]') !== null || (element as HTMLButtonElement).disabled)
          continue;
        const seen = element.getBoundingClientRect();
        let { left, top, right, bottom } = seen;
        for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        if (right - left < 1 || bottom - top < 1) continue;
        const box = { left, top, right, bottom };
        if (
          box.left < over.right &&
          over.left < box.right &&
          box.top < over.bottom &&
          over.top < box.bottom
        ) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
          covered.push(`${element.tagName.toLowerCase()} "${name}" under "${fab.textContent?.trim()}"`);
        }
      }
    }
    return covered;
  }, TAPPABLE);
}

/**
 * How many pixels of the element the person cannot see: cut off by the scrolling or clipping boxes
 * around it, or by the viewport. 0 when it is whole in view.
 */
export function hiddenPixels(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let { top, bottom } = box;
    for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    top = Math.max(top, 0);
    bottom = Math.min(bottom, window.innerHeight);
    return Math.round(box.height - Math.max(0, bottom - top));
  });
}
