import { isLosslessNumber, parse } from 'lossless-json';

// A JSON number whose text has no fraction and no exponent.
const INTEGER_LEXEME = /^-?\d+$/;

/**
 * Whether the top-level member `key` of a payload, a number, is written as an integer: 150, never
 * 150.0 or 15e1, which JSON readers take for the same value. Counts (cents, positions) are written
 * so by every app, and a reader keeps the written form in mind. `payloadText` is valid JSON whose
 * top level has the key (it was parsed already).
 */
export function isWrittenAsInteger(payloadText: string, key: string): boolean {
  const written = writtenOnce(payloadText, key) ?? writtenByFullParse(payloadText, key);
  return written !== undefined && INTEGER_LEXEME.test(written);
}

/**
 * The text of the number under `key` when the payload names the key exactly once and has no
 * escape sequence; otherwise nothing, and a full parse must tell. In valid JSON a quote directly
 * before and after the name, then a colon, is a key (a quote inside a text is escaped); with one
 * such occurrence and no escapes that could spell the name otherwise, it is the top-level key.
 */
function writtenOnce(payloadText: string, key: string): string | undefined {
  if (payloadText.includes('\\')) return undefined;
  const quoted = `"${key}"`;
  const at = payloadText.indexOf(quoted);
  if (at < 0 || payloadText.indexOf(quoted, at + quoted.length) >= 0) return undefined;
  return NUMBER_AFTER_KEY.exec(payloadText.slice(at + quoted.length))?.[1];
}

// After a key's closing quote: the colon and a JSON number, with optional blanks between.
const NUMBER_AFTER_KEY = /^[ \t\n\r]*:[ \t\n\r]*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/;

/** The written number of the top-level key (the last one under a repeated key), by a full parse. */
function writtenByFullParse(payloadText: string, key: string): string | undefined {
  const written = parse(payloadText, null, {
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Record<string, unknown>;
  const value = Object.hasOwn(written, key) ? written[key] : undefined;
  return isLosslessNumber(value) ? value.value : undefined;
}
