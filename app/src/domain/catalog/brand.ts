import { optionalText } from '../text.ts';

/** Trimmed with inner blanks collapsed, as a suggestion wrote it; blank gives no brand. */
export function brandAsWritten(text: string | undefined): string | undefined {
  return optionalText(text);
}

// The first letter of the text and every letter that follows a blank or a hyphen.
const WORD_INITIAL = /(^|[\s-])(\p{Ll})/gu;

/**
 * A brand as the person wrote it, trimmed with its inner blanks collapsed ("Central  Lechera" stays
 * "Central Lechera", "H&S" stays "H&S"). Only a brand typed entirely in lower case gets capital
 * initials: "central lechera" gives "Central Lechera". Blank gives no brand. Every form that writes a
 * brand keeps it by this rule: registration and the product's own edit alike.
 */
export function normalizeBrand(text: string | undefined): string | undefined {
  const brand = brandAsWritten(text);
  if (brand === undefined || brand !== brand.toLowerCase()) return brand;
  return brand.replace(WORD_INITIAL, (_, before: string, letter: string) => before + letter.toUpperCase());
}
