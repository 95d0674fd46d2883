import { DomainException } from '../domain-exception.ts';
import { checkDigitOf } from './check-digit.ts';

/**
 * The UPC-A form (12 digits) of a UPC-E code, the short code of small packs: its number system (0
 * or 1), six digits and check digit. Readers give the code whole (8 digits), without its check
 * digit (7) or without its number system either (6 digits, number system 0). The check digit is
 * that of the UPC-A form; a wrong one is refused like any other code's.
 */
export function expandUpcE(text: string): string {
  if (!/^[0-9]{6,8}$/.test(text)) {
    throw new DomainException(`Código UPC-E no válido: ${text}`);
  }
  const full = text.length === 6 ? `0${text}` : text;
  const system = full[0]!;
  if (system !== '0' && system !== '1') throw new DomainException(`Código UPC-E no válido: ${text}`);
  const d = full.slice(1, 7);
  const last = d[5]!;
  let body: string;
  if (last <= '2') body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  const upcA = `${system}${body}`;
  const check = checkDigitOf(upcA);
  if (full.length === 8 && Number(full[7]) !== check) {
    throw new DomainException(`El dígito de control de ${text} no cuadra`);
  }
  return `${upcA}${check}`;
}
