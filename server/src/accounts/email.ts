/**
 * The form in which emails are stored and compared: trimmed, lower-cased and in Unicode's NFC, so
 * that "é" typed as one character or as "e" and an accent is one address.
 */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase().normalize('NFC');
}
