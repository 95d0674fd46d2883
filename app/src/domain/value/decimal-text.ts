import { trimText } from '../text.ts';

// A decimal number as people in Spain write it, by hand or from a receipt: "1.234,50", "1234,5",
// "1 234,50", "2,5 €", and, as a numeric keyboard or a habit from elsewhere gives it, "2.5" or
// "1,234.50". The decimal separator is the comma; a point is one too when it cannot be read as
// grouping thousands ("2.5", "0.125"), and the last of a point and a comma is the decimal one when
// both are there. Thousands are grouped by threes with points, commas (before a decimal point) or
// blanks; a group of another length is no number, so "1.23.4" is refused rather than guessed.

/** A decimal number read from a text: its sign and its digits before and after the separator. */
export interface DecimalDigits {
  readonly negative: boolean;
  /** The whole part's digits, without grouping; may be empty (",5"). */
  readonly whole: string;
  /** The digits after the decimal separator; may be empty ("2,"). */
  readonly fraction: string;
}

// Minus as typed or as a typographer writes it.
const SIGN = /^([+\-\u2212])\s*/u;
const EURO = /^€\s*|\s*€$/gu;
const BLANK = /[\s\u0085]/u;
const GROUPED = /^\d{1,3}(?:[ ]\d{3})+$/;

/**
 * The sign and digits of `text` read as a Spanish decimal number, a "€" before or after allowed
 * when `currency` is set; `undefined` when the text is no such number (letters, exponents, two
 * decimal separators, groups that are not threes, no digit at all).
 */
export function readDecimal(
  text: string,
  options: { readonly currency?: boolean } = {},
): DecimalDigits | undefined {
  let rest = trimText(text);
  if (options.currency === true) rest = trimText(rest.replace(EURO, ''));
  const sign = SIGN.exec(rest);
  const negative = sign !== null && sign[1] !== '+';
  if (sign !== null) rest = rest.slice(sign[0].length);
  if (!/^[\d.,\s\u0085]*$/u.test(rest)) return undefined;
  const split = splitDecimal(rest);
  if (split === undefined) return undefined;
  const whole = wholeDigits(split.whole, split.grouping);
  const { fraction } = split;
  if (whole === undefined || !/^\d*$/.test(fraction)) return undefined;
  if (whole === '' && fraction === '') return undefined;
  return { negative, whole, fraction };
}

/** The number that the digits write (without rounding beyond a double's own). */
export function decimalValue(digits: DecimalDigits): number {
  const value = Number(
    `${digits.whole === '' ? '0' : digits.whole}.${digits.fraction === '' ? '0' : digits.fraction}`,
  );
  return digits.negative && value !== 0 ? -value : value;
}

interface Split {
  readonly whole: string;
  readonly fraction: string;
  /** The characters that may group the whole part's thousands. */
  readonly grouping: string;
}

function splitDecimal(text: string): Split | undefined {
  const lastComma = text.lastIndexOf(',');
  const lastPoint = text.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    // Both: the later one separates the decimals, the other groups thousands.
    const [separator, grouping] = lastComma > lastPoint ? [',', '.'] : ['.', ','];
    const at = text.lastIndexOf(separator);
    if (text.indexOf(separator) !== at) return undefined;
    return { whole: text.slice(0, at), fraction: text.slice(at + 1), grouping };
  }
  if (lastComma >= 0) {
    if (text.indexOf(',') !== lastComma) return undefined;
    return { whole: text.slice(0, lastComma), fraction: text.slice(lastComma + 1), grouping: '' };
  }
  if (lastPoint >= 0) {
    // Points only: thousands when every group after the first has three digits ("1.234",
    // "12.345.678"), else one decimal point ("2.5", "0.125").
    const groups = text.split('.');
    const first = groups[0] ?? '';
    if (/^[1-9]\d{0,2}$/.test(first) && groups.slice(1).every((group) => /^\d{3}$/.test(group))) {
      return { whole: text, fraction: '', grouping: '.' };
    }
    if (groups.length !== 2) return undefined;
    return { whole: first, fraction: groups[1] ?? '', grouping: '' };
  }
  return { whole: text, fraction: '', grouping: '' };
}

/** The whole part's digits once its grouping is taken out; `undefined` when it is grouped wrongly. */
function wholeDigits(text: string, grouping: string): string | undefined {
  const spaced = grouping === '' ? text : text.split(grouping).join(' ');
  const normalized = spaced.replace(new RegExp(BLANK.source, 'gu'), ' ');
  if (/^\d*$/.test(normalized)) return normalized;
  return GROUPED.test(normalized) ? normalized.replaceAll(' ', '') : undefined;
}
