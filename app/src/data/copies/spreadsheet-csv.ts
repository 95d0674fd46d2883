// The CSV files Varel exports, written the way a spreadsheet in Spain opens them: ";" between
// fields, CRLF line ends, UTF-8 with a byte-order mark. A cell that a spreadsheet would take for a
// formula (one that starts with "=", "+", "-" or "@", their full-width forms, or a tab or line
// break) is written as text with the standard leading apostrophe, so that a product named
// `=HYPERLINK(...)` is shown as its name and never run. Every cell here is text: figures are
// written with their decimal comma and never start with a sign.

/** Spreadsheets in Spain read a file as UTF-8 only when it starts with the byte-order mark. */
const BYTE_ORDER_MARK = '\ufeff';

const FORMULA_START = /^[=+\-@\t\r\n\uff1d\uff0b\uff0d\uff20]/u;

/** The header and rows as the text of a CSV file that is safe to open in a spreadsheet. */
export async function spreadsheetCsv(
  fields: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<string> {
  const { default: Papa } = await import('papaparse');
  const text = Papa.unparse(
    { fields: [...fields], data: rows.map((row) => [...row]) },
    { delimiter: ';', newline: '\r\n', escapeFormulae: FORMULA_START },
  );
  return `${BYTE_ORDER_MARK}${text}\r\n`;
}
