import { EVENT_TYPE_PATTERN, isReadableEnvelope, isWireDateTime, MAX_EVENT_ID_LENGTH } from '@varel/protocol';
import {
  type CopiedEvent,
  type CopiedListEntry,
  type CopiedProduct,
  type CopyProgress,
  CopyRefusedError,
  type HouseholdCopyContent,
} from '../../application/household-copy.ts';
import { readReminderSettings, reminderSettingsJson } from '../../application/reminder-settings.ts';
import { Barcode } from '../../domain/catalog/barcode.ts';

// The file of a household copy: one JSON object with the format's name and version, the household,
// a SHA-256 checksum, the whole log (stock events, catalogue snapshots, events of later versions),
// the catalogue and lists as they are and, from version 2 on, the reminder settings of the phone it
// was made on. Written one entry a line, keys in a fixed order,
// so that two copies of the same data are equal byte for byte. The checksum is taken over the same
// text with an empty checksum: a file changed by hand or damaged is refused, not half believed.

/** The name every copy carries. */
export const COPY_FORMAT = 'varel-copia';
/**
 * The version of the format this app writes and the newest it reads. Version 2 adds
 * "reminderSettings"; copies of version 1 are still read, without them.
 */
export const COPY_FORMAT_VERSION = 2;

const LISTS = ['locations', 'categories', 'stores'] as const;

/** The text of the copy. */
export async function writeCopy(content: HouseholdCopyContent): Promise<string> {
  return serialize(content, await sha256(serialize(content, '')));
}

function serialize(content: HouseholdCopyContent, checksum: string, version = COPY_FORMAT_VERSION): string {
  const lines = (entries: readonly unknown[]) =>
    entries.length === 0 ? '[]' : `[\n${entries.map((entry) => JSON.stringify(entry)).join(',\n')}\n]`;
  const head = JSON.stringify({
    format: COPY_FORMAT,
    version,
    householdId: content.householdId,
    checksum,
  });
  const settings =
    version < 2 || content.reminderSettings === undefined
      ? ''
      : `,\n"reminderSettings":${JSON.stringify(reminderSettingsJson(content.reminderSettings))}`;
  return (
    `${head.slice(0, -1)},\n"events":${lines(content.events.map(eventEntry))},\n` +
    `"products":${lines(content.products.map(productEntry))},\n` +
    LISTS.map((list) => `"${list}":${lines(content[list].map(listEntry))}`).join(',\n') +
    settings +
    '}\n'
  );
}

// Each entry rebuilt key by key, so that the order of keys is the format's, whatever the source.
const eventEntry = (event: CopiedEvent): CopiedEvent => ({
  eventId: event.eventId,
  userId: event.userId,
  occurredAt: event.occurredAt,
  type: event.type,
  schemaVersion: event.schemaVersion,
  payload: event.payload,
});

const productEntry = (product: CopiedProduct): CopiedProduct => ({
  id: product.id,
  name: product.name,
  barcode: product.barcode,
  brand: product.brand,
  format: product.format,
  categoryId: product.categoryId,
  updatedAt: product.updatedAt,
  deletedAt: product.deletedAt,
});

const listEntry = (entry: CopiedListEntry): CopiedListEntry => ({
  id: entry.id,
  name: entry.name,
  position: entry.position,
  deletedAt: entry.deletedAt,
});

/** Hexadecimal SHA-256 of the UTF-8 text. */
async function sha256(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Events checked between two progress reports. */
const PROGRESS_EVERY = 2000;

/**
 * The content of a copy's text, checked whole before anything is handed on: its format and version,
 * every event (its envelope, and the codec's reading of every stock event), every catalogue entry
 * and the checksum. Refuses with `CopyRefusedError`, whose reason says what is wrong.
 */
export async function checkCopy(
  text: string,
  onProgress: (progress: CopyProgress) => void = () => {},
): Promise<HouseholdCopyContent> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CopyRefusedError('No es un JSON completo: puede que esté cortado o dañado.');
  }
  if (!isObject(value) || value.format !== COPY_FORMAT) {
    throw new CopyRefusedError('No lleva el formato de las copias de Varel.');
  }
  const version = value.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new CopyRefusedError('La versión del formato no es válida.');
  }
  if (version > COPY_FORMAT_VERSION) {
    throw new CopyRefusedError(
      `Es de una versión más nueva de Varel (formato ${version}): actualiza la aplicación para leerla.`,
    );
  }
  const householdId = value.householdId;
  if (typeof householdId !== 'string' || householdId === '') {
    throw new CopyRefusedError('No dice de qué casa es.');
  }
  const checksum = value.checksum;
  if (typeof checksum !== 'string') throw new CopyRefusedError('Le falta la suma de control.');

  const events = checkedEvents(arrayOf(value, 'events'), onProgress);
  const content: HouseholdCopyContent = {
    householdId,
    events,
    products: entries(arrayOf(value, 'products'), 'El producto', checkedProduct),
    locations: entries(arrayOf(value, 'locations'), 'El lugar', checkedListEntry),
    categories: entries(arrayOf(value, 'categories'), 'La categoría', checkedListEntry),
    stores: entries(arrayOf(value, 'stores'), 'La tienda', checkedListEntry),
    reminderSettings:
      version >= 2 && value.reminderSettings !== undefined
        ? readReminderSettings(value.reminderSettings)
        : undefined,
  };
  if ((await sha256(serialize(content, '', version))) !== checksum) {
    throw new CopyRefusedError('La suma de control no coincide: el archivo se ha modificado o está dañado.');
  }
  return content;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function arrayOf(value: Json, key: string): unknown[] {
  const entries = value[key];
  if (!Array.isArray(entries)) throw new CopyRefusedError(`Le falta la lista "${key}".`);
  return entries;
}

function checkedEvents(
  entries: readonly unknown[],
  onProgress: (progress: CopyProgress) => void,
): CopiedEvent[] {
  const seen = new Set<string>();
  const events: CopiedEvent[] = [];
  onProgress({ stage: 'checking', done: 0, total: entries.length });
  for (let index = 0; index < entries.length; index++) {
    const event = checkedEvent(entries[index], index + 1);
    if (seen.has(event.eventId)) {
      throw new CopyRefusedError(`El movimiento ${index + 1} repite el id ${event.eventId}.`);
    }
    seen.add(event.eventId);
    events.push(event);
    if ((index + 1) % PROGRESS_EVERY === 0) {
      onProgress({ stage: 'checking', done: index + 1, total: entries.length });
    }
  }
  onProgress({ stage: 'checking', done: entries.length, total: entries.length });
  return events;
}

function checkedEvent(value: unknown, position: number): CopiedEvent {
  const wrong = (detail: string) =>
    new CopyRefusedError(`El movimiento ${position} no es válido: ${detail}.`);
  if (!isObject(value)) throw wrong('no es un objeto');
  const { eventId, userId, occurredAt, type, schemaVersion, payload } = value;
  if (typeof eventId !== 'string' || eventId === '' || eventId.length > MAX_EVENT_ID_LENGTH) {
    throw wrong('su id no es válido');
  }
  if (typeof userId !== 'string' || userId === '') throw wrong('no dice quién lo hizo');
  if (typeof occurredAt !== 'string' || !isWireDateTime(occurredAt)) throw wrong('su fecha no es válida');
  if (typeof type !== 'string' || !EVENT_TYPE_PATTERN.test(type)) throw wrong('su tipo no es válido');
  if (typeof schemaVersion !== 'number' || !Number.isSafeInteger(schemaVersion) || schemaVersion < 1) {
    throw wrong('su versión no es válida');
  }
  if (typeof payload !== 'string') throw wrong('su contenido no es un texto');
  const event: CopiedEvent = { eventId, userId, occurredAt, type, schemaVersion, payload };
  if (!isReadableEnvelope(event)) throw wrong('su contenido no se puede leer');
  // An event whose payload this version cannot read (of a later version, or one the log set aside)
  // is recorded set aside, as a pull records it: a copy holds the whole log.
  return event;
}

function entries<T>(values: readonly unknown[], what: string, check: (value: unknown) => T | string): T[] {
  return values.map((value, index) => {
    const checked = check(value);
    if (typeof checked === 'string') {
      throw new CopyRefusedError(`${what} ${index + 1} no es válido: ${checked}.`);
    }
    return checked;
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isTimeOrNull = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && isWireDateTime(value));

function checkedProduct(value: unknown): CopiedProduct | string {
  if (!isObject(value)) return 'no es un objeto';
  const { id, name, barcode, brand, format, categoryId, updatedAt, deletedAt } = value;
  if (!isText(id) || id === '') return 'le falta el id';
  if (!isText(name)) return 'le falta el nombre';
  if (!isTextOrNull(barcode) || (barcode !== null && !isStoredBarcode(barcode))) {
    return 'su código de barras no es válido';
  }
  if (!isTextOrNull(brand) || !isTextOrNull(format) || !isTextOrNull(categoryId)) {
    return 'la marca, el formato o la categoría no son textos';
  }
  if (!isText(updatedAt) || !isWireDateTime(updatedAt) || !isTimeOrNull(deletedAt)) {
    return 'sus fechas no son válidas';
  }
  return { id, name, barcode, brand, format, categoryId, updatedAt, deletedAt };
}

/** Whether the text is a code as the catalogue stores it: a valid code, already trimmed. */
function isStoredBarcode(text: string): boolean {
  try {
    return new Barcode(text).digits === text;
  } catch {
    return false;
  }
}

function checkedListEntry(value: unknown): CopiedListEntry | string {
  if (!isObject(value)) return 'no es un objeto';
  const { id, name, position, deletedAt } = value;
  if (!isText(id) || id === '') return 'le falta el id';
  if (!isText(name)) return 'le falta el nombre';
  if (typeof position !== 'number' || !Number.isSafeInteger(position)) return 'su posición no es un entero';
  if (!isTimeOrNull(deletedAt)) return 'su fecha de baja no es válida';
  return { id, name, position, deletedAt };
}
