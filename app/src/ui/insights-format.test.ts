import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/value/date-time.ts';
import {
  bucketLabel,
  bucketTitle,
  expiryDayTitle,
  formatEuros,
  formatShare,
  unitsText,
} from './insights-format.ts';

describe('the texts of the summary', () => {
  it.each([
    [123_456, '1.234,56\u00a0€'],
    [99.5, '1,00\u00a0€'],
    [0, '0,00\u00a0€'],
  ])('%d cents read %s', (cents, text) => {
    // 99.5 cents become 100 before the division, hence 1,00.
    expect(formatEuros(cents)).toBe(text);
  });

  it.each([
    [1, '1 unidad'],
    [2.5, '2,5 unidades'],
    [0.30000000000000004, '0,3 unidades'],
    [1200, '1.200 unidades'],
  ])('%d units read %s', (units, text) => {
    // 0.30000000000000004 is what 0.1 + 0.2 yields; two decimals hide the tail.
    expect(unitsText(units)).toBe(text);
  });

  it('reads a share as a whole percentage', () => {
    expect(formatShare(2 / 3)).toBe('67\u00a0%');
  });

  it.each([
    [0, 'Hoy'],
    [1, 'Mañana'],
    [3, 'Miércoles 1 de abril'],
  ])('names the day %d days ahead %s', (daysAhead, title) => {
    // For 0 and 1 the date plays no part.
    expect(expiryDayTitle(DateTime.local(2026, 4, 1), daysAhead)).toBe(title);
  });

  it('labels days and months', () => {
    expect(bucketLabel(DateTime.local(2026, 6, 7), 'day')).toBe('7');
    expect(bucketTitle(DateTime.local(2026, 6, 7), 'day')).toBe('7 de junio');
    expect(bucketLabel(DateTime.local(2026, 1, 1), 'month')).toBe('ene');
    expect(bucketTitle(DateTime.local(2026, 1, 1), 'month')).toBe('enero de 2026');
  });
});
