// GS1 element strings, as 2D codes and GS1-128 carry them: application identifiers (AIs), each
// followed by its data, with FNC1 (the group separator, ASCII 29) after a variable-length field
// unless it ends the string.

/** One application identifier and its data, as written. */
export interface Gs1Element {
  readonly ai: string;
  readonly value: string;
}

/** FNC1 as readers give it inside the data. */
export const GROUP_SEPARATOR = '\u001d';

/** The symbology identifiers of GS1 content: DataMatrix, QR Code, GS1-128, DataBar, Aztec. */
const GS1_IDENTIFIERS: ReadonlySet<string> = new Set([']d2', ']Q3', ']C1', ']e0', ']z1']);

/**
 * AIs whose data has a length fixed in advance, by their first two digits: the length of AI and
 * data together, all digits. Only these may be followed by another AI without a separator.
 */
const PREDEFINED_LENGTHS: Readonly<Record<string, number>> = {
  '00': 20,
  '01': 16,
  '02': 16,
  '03': 16,
  '04': 18,
  '11': 8,
  '12': 8,
  '13': 8,
  '14': 8,
  '15': 8,
  '16': 8,
  '17': 8,
  '18': 8,
  '19': 8,
  '20': 4,
  '31': 10,
  '32': 10,
  '33': 10,
  '34': 10,
  '35': 10,
  '36': 10,
  '41': 16,
};

const DIGITS = /^[0-9]+$/;
const THREE_DIGIT_AIS: ReadonlySet<number> = new Set([23, 24, 25, 40, 41, 42, 71]);
const FOUR_DIGIT_AIS: ReadonlySet<number> = new Set([31, 32, 33, 34, 35, 36, 39, 43, 70, 72, 80, 81, 82]);

/** How many digits the AI itself has, by its first two; AIs that begin otherwise do not exist. */
function aiLength(prefix: string): number | undefined {
  const n = Number(prefix);
  if (n <= 22 || n === 30 || n === 37 || n >= 90) return 2;
  if (THREE_DIGIT_AIS.has(n)) return 3;
  if (FOUR_DIGIT_AIS.has(n)) return 4;
  return undefined;
}

/** Whether `text` is an AI that exists: 2 to 4 digits, as many as its first two digits say. */
export function isApplicationIdentifier(text: string): boolean {
  return DIGITS.test(text) && text.length >= 2 && aiLength(text.slice(0, 2)) === text.length;
}

// GS1's character set 82 (plus 39's "#", "-" and "/" already in it): what AI data may hold.
const DATA_CHARACTERS = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;

/** How a text says it is GS1: by its symbology identifier, or not at all. */
export type Gs1Marking = 'marked' | 'unmarked' | 'other';

/**
 * The text without its symbology identifier, and whether that identifier names GS1 content
 * (`marked`), another content (`other`), or there is none (`unmarked`).
 */
export function splitIdentifier(text: string): { readonly marking: Gs1Marking; readonly rest: string } {
  if (/^\][A-Za-z][0-9A-Za-z]/.test(text)) {
    return { marking: GS1_IDENTIFIERS.has(text.slice(0, 3)) ? 'marked' : 'other', rest: text.slice(3) };
  }
  return { marking: 'unmarked', rest: text };
}

/**
 * The elements of a GS1 element string without its symbology identifier, in order; `undefined` for
 * a text that is not one (an AI that does not exist, a fixed-length field cut short, data outside
 * GS1's character set, an empty field). A leading FNC1, as some readers pass it on, is skipped.
 * The human-readable form with the AIs in brackets, "(01)...(17)...", is read as well.
 */
export function parseElementString(text: string): Gs1Element[] | undefined {
  if (text.startsWith('(')) return parseBracketed(text);
  const data = text.startsWith(GROUP_SEPARATOR) ? text.slice(1) : text;
  const elements: Gs1Element[] = [];
  let at = 0;
  while (at < data.length) {
    const prefix = data.slice(at, at + 2);
    if (!/^[0-9]{2}$/.test(prefix)) return undefined;
    const length = aiLength(prefix);
    if (length === undefined) return undefined;
    const ai = data.slice(at, at + length);
    if (ai.length < length || !DIGITS.test(ai)) return undefined;
    const fixed = PREDEFINED_LENGTHS[prefix];
    let value: string;
    if (fixed !== undefined) {
      value = data.slice(at + length, at + fixed);
      // Every field of a length fixed in advance holds digits only.
      if (value.length !== fixed - length || !DIGITS.test(value)) return undefined;
      at += fixed;
      // A separator after a fixed-length field is not needed, but some printers put one.
      if (data[at] === GROUP_SEPARATOR) at += 1;
    } else {
      const end = data.indexOf(GROUP_SEPARATOR, at + length);
      value = data.slice(at + length, end === -1 ? data.length : end);
      at = end === -1 ? data.length : end + 1;
    }
    if (!DATA_CHARACTERS.test(value)) return undefined;
    elements.push({ ai, value });
  }
  return elements.length === 0 ? undefined : elements;
}

function parseBracketed(text: string): Gs1Element[] | undefined {
  const elements: Gs1Element[] = [];
  const field = /\(([0-9]{2,4})\)([^(]*)/y;
  let at = 0;
  while (at < text.length) {
    field.lastIndex = at;
    const match = field.exec(text);
    if (match === null) return undefined;
    const [whole, ai = '', value = ''] = match;
    const length = aiLength(ai.slice(0, 2));
    if (length !== ai.length || !DATA_CHARACTERS.test(value)) return undefined;
    const fixed = PREDEFINED_LENGTHS[ai.slice(0, 2)];
    if (fixed !== undefined && (value.length !== fixed - length || !DIGITS.test(value))) return undefined;
    elements.push({ ai, value });
    at += whole.length;
  }
  return elements.length === 0 ? undefined : elements;
}
