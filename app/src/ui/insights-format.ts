import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import type { BucketUnit } from '../application/insight-periods.ts';
import type { DateTime } from '../domain/value/date-time.ts';

// Spanish number forms, with the thousands separator also in four-digit numbers ("1.234").
const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR', useGrouping: 'always' });
const UNITS = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 2, useGrouping: 'always' });
const PERCENT = new Intl.NumberFormat('es-ES', { style: 'percent', maximumFractionDigits: 0 });

/** Euro cents as euros: "1.234,50 €"; fractions of a cent are rounded. */
export function formatEuros(cents: number): string {
  return EUROS.format(Math.round(cents) / 100);
}

/** An amount of units with at most two decimals: "2,5", "1.200". */
export function formatUnits(units: number): string {
  return UNITS.format(units);
}

/** "1 unidad", "2,5 unidades". */
export function unitsText(units: number): string {
  const text = formatUnits(units);
  return text === '1' ? '1 unidad' : `${text} unidades`;
}

/** "12 %". */
export function formatShare(share: number): string {
  return PERCENT.format(share);
}

/** A count of things with its thousands separator: "1.234". */
export function formatCount(count: number): string {
  return UNITS.format(count);
}

/** The short label of a chart bar: the day of the month ("7") or the month ("ene"). */
export function bucketLabel(start: DateTime, unit: BucketUnit): string {
  return unit === 'day' ? String(start.toLocal().day) : format(start.toDate(), 'MMM', { locale: es });
}

/** The label of a table row: "7 de junio" or "junio de 2026". */
export function bucketTitle(start: DateTime, unit: BucketUnit): string {
  const pattern = unit === 'day' ? "d 'de' MMMM" : "MMMM 'de' y";
  return format(start.toDate(), pattern, { locale: es });
}

/** The heading of a day of "Usar primero": "Hoy", "Mañana", then "Miércoles 12 de marzo". */
export function expiryDayTitle(day: DateTime, daysAhead: number): string {
  if (daysAhead === 0) return 'Hoy';
  if (daysAhead === 1) return 'Mañana';
  const text = format(day.toDate(), "EEEE d 'de' MMMM", { locale: es });
  return text.charAt(0).toUpperCase() + text.slice(1);
}
