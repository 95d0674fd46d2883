import { type Gs1Element, isApplicationIdentifier } from './element-string.ts';

// GS1 Digital Link: a web address that names a product by its AIs, the GTIN and its qualifiers in
// the path (/01/{gtin}/10/{lot}) and any others in the query (?17=YYMMDD). Any host may serve one;
// the address is only read, never opened.

/** The short names of the GTIN and its qualifiers that some printers write instead of the AIs. */
const NAMED_KEYS: Readonly<Record<string, string>> = { gtin: '01', cpv: '22', lot: '10', ser: '21' };

/** The qualifiers that may follow a GTIN in the path, in GS1's order. */
const GTIN_QUALIFIERS: ReadonlySet<string> = new Set(['22', '10', '21']);

const GTIN = /^(?:[0-9]{8}|[0-9]{12,14})$/;

/**
 * The elements of a GS1 Digital Link address, the GTIN first (padded to 14 digits), then the
 * path's qualifiers and the query's AIs in order; `undefined` for any other address or text. The
 * path may have segments of its own before the GTIN. Query members that are not AIs (a link type,
 * say) are left out; values are percent-decoded ("+" is a plus sign).
 */
export function parseDigitalLink(text: string): Gs1Element[] | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  try {
    const segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
    if (segments.at(-1) === '') segments.pop();
    const start = segments.findIndex(
      (segment, index) => (NAMED_KEYS[segment] ?? segment) === '01' && GTIN.test(segments[index + 1] ?? ''),
    );
    if (start === -1) return undefined;
    const elements: Gs1Element[] = [{ ai: '01', value: segments[start + 1]!.padStart(14, '0') }];
    const rest = segments.slice(start + 2);
    if (rest.length % 2 !== 0) return undefined;
    for (let i = 0; i < rest.length; i += 2) {
      const ai = NAMED_KEYS[rest[i]!] ?? rest[i]!;
      if (!GTIN_QUALIFIERS.has(ai)) return undefined;
      elements.push({ ai, value: rest[i + 1]! });
    }
    for (const member of url.search.slice(1).split('&')) {
      const equals = member.indexOf('=');
      if (equals <= 0) continue;
      const ai = decodeURIComponent(member.slice(0, equals));
      if (isApplicationIdentifier(ai))
        elements.push({ ai, value: decodeURIComponent(member.slice(equals + 1)) });
    }
    return elements;
  } catch (error) {
    // A "%" not followed by two hexadecimal digits.
    if (error instanceof URIError) return undefined;
    throw error;
  }
}
