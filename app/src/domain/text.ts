import {
  cleanTypedText,
  fitsLength,
  MAX_NAME_LENGTH,
  MAX_NOTE_LENGTH,
  MISSING_NAME_MESSAGE,
  trimTypedText,
} from '@varel/protocol';
import { DomainException } from './domain-exception.ts';

// The rules for the texts people type: names of products, brands, list entries, searches. The rule
// of blanks is the protocol's, so the household server keeps a text exactly as every phone does.

const COMBINING_MARKS = /\p{M}+/gu;

/** The text without blanks or invisible characters at either end, U+0085 included. */
export function trimText(text: string): string {
  return trimTypedText(text);
}

/** The text as it is kept: trimmed, with every run of inner blanks made one space. */
export function collapseBlanks(text: string): string {
  return cleanTypedText(text);
}

/** The text as it is kept (`collapseBlanks`), or none when nothing is left of it. */
export function optionalText(text: string | undefined): string | undefined {
  const kept = text === undefined ? '' : collapseBlanks(text);
  return kept === '' ? undefined : kept;
}

export { MISSING_NAME_MESSAGE };

/**
 * The form in which two texts are compared by a person's eye: blanks collapsed, accents and other
 * marks taken off the letters, lower case (locale-independent). "Atún " and "atun" fold alike; so do
 * "Año" and "ano", which is what a search that forgives accents wants.
 */
export function foldText(text: string): string {
  return collapseBlanks(text).normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().normalize('NFC');
}

/** Whether `haystack` holds `query` once both are folded; a blank query is found everywhere. */
export function containsFolded(haystack: string, foldedQuery: string): boolean {
  return foldedQuery === '' || foldText(haystack).includes(foldedQuery);
}

export { MAX_NAME_LENGTH, MAX_NOTE_LENGTH };

/**
 * Why a text a person typed is too long, or nothing when it fits: names have at most
 * `MAX_NAME_LENGTH` characters, notes and list texts `MAX_NOTE_LENGTH`, counted after trimming. The
 * household server refuses longer ones, so a form says so under the field before anything is
 * recorded.
 */
export function lengthRefusal(text: string, limit: number): string | undefined {
  return fitsLength(trimText(text), limit) ? undefined : `Como mucho ${limit} caracteres`;
}

/**
 * Throws `DomainException` for a typed text longer than its limit (`lengthRefusal`), naming what it
 * is ("El nombre"), for the services that record what a form checked already.
 */
export function requireLength(text: string | undefined, limit: number, what: string): void {
  if (text !== undefined && lengthRefusal(text, limit) !== undefined) {
    throw new DomainException(`${what} no puede tener más de ${limit} caracteres`);
  }
}
