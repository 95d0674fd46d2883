// @vitest-environment jsdom

import { getContrastRatio } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/value/date-time.ts';
import type { ExpiryKind, ExpiryStatus } from '../../domain/value/expiry.ts';
import { BADGE_STYLES, ExpiryBadge } from './expiry-badge.tsx';

afterEach(cleanup);

// Late on the Saturday before summer time starts (29 March 2026 in Madrid): two calendar days
// ahead is only 47 hours away, so counting elapsed hours would say one day.
const now = DateTime.local(2026, 3, 28, 23, 30);
/**
 * No time is given here, while `now` is 23:30: day(28) lies before `now` and must still read as
 * today.
 */
const day = (d: number) => DateTime.local(2026, 3, d);

/**
 * Renders one badge and reads back what the user would see. The icon is an svg, so the only span
 * looked up is the label.
 */
function drawn(expiryDate: DateTime | undefined, kind: ExpiryKind) {
  const { container } = render(<ExpiryBadge expiryDate={expiryDate} kind={kind} now={now} />);
  const badge = container.firstElementChild as HTMLElement;
  return {
    status: badge.dataset.status,
    label: badge.textContent,
    iconColor: getComputedStyle(badge.querySelector('svg')!).color,
    labelColor: getComputedStyle(badge.querySelector('span')!).color,
  };
}

/**
 * Computed colours come back in rgb() form, so the expected hex is converted to match: '#FF8F00'
 * gives "rgb(255, 143, 0)". It needs the six-digit form with its leading #.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('ExpiryBadge', () => {
  // Yesterday appears twice because the kind alone decides between expired and past its best. The
  // two January rows sit on either side of the year rule: ten months after `now` is 28 January
  // 2027, which still shows its day, and the 29th is the first to show its year.
  it.each<[string, DateTime | undefined, ExpiryKind, ExpiryStatus, string, string]>([
    ['no date', undefined, 'useBy', 'fine', 'sin fecha', '#009688'],
    ['a use-by date of yesterday', day(27), 'useBy', 'expired', 'caducado', '#D32F2F'],
    ['a best-before date of yesterday', day(27), 'bestBefore', 'pastBest', 'pasado', '#EF6C00'],
    ['today', day(28), 'useBy', 'urgent', 'hoy', '#FF5722'],
    ['two days ahead, across the clock change', day(30), 'bestBefore', 'urgent', '2 d', '#FF5722'],
    ['ten days ahead', DateTime.local(2026, 4, 7), 'useBy', 'soon', '7 abr', '#FF8F00'],
    ['far ahead', DateTime.local(2026, 9, 15), 'useBy', 'fine', '15 sep', '#009688'],
    ['ten months ahead, to the day', DateTime.local(2027, 1, 28), 'useBy', 'fine', '28 ene', '#009688'],
    ['past the next ten months', DateTime.local(2027, 1, 29), 'useBy', 'fine', 'ene 2027', '#009688'],
    [
      'in November of a year after next',
      DateTime.local(2028, 11, 19),
      'useBy',
      'fine',
      'nov 2028',
      '#009688',
    ],
    ['on the last day there is', DateTime.local(9999, 12, 31), 'bestBefore', 'fine', 'dic 9999', '#009688'],
  ])('for %s reads its label in the status colour', (_, date, kind, status, label, color) => {
    const badge = drawn(date, kind);
    expect(badge).toMatchObject({ status, label, iconColor: rgb(color) });
    // The label is checked apart from the icon, against BADGE_STYLES, since it may be darker than
    // the status colour in the row.
    expect(badge.labelColor).toBe(rgb(BADGE_STYLES[status].labelColor));
  });

  // Each entry is a pair of status name and style, so a status added to BADGE_STYLES is covered
  // without a new row.
  it.each(Object.entries(BADGE_STYLES))('keeps the %s label readable on its tint', (_, style) => {
    expect(getContrastRatio(style.labelColor, style.background)).toBeGreaterThanOrEqual(4.5);
    // The label stays in the status colour's hue: darkened, never swapped for another colour.
    expect(getContrastRatio(style.labelColor, style.color)).toBeLessThan(3);
  });
});
