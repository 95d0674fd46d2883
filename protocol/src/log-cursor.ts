// Where a device stands in its household's log on the server. The server writes it; the app keeps
// it as it came and sends it back with its next pull.

/**
 * The log as a device has read it: the position of the last event it received and the check of
 * the log up to that event. The check chains every event id from the first one, so a log that is
 * no longer the one the device read (restored from an older copy, or missing commits after a power
 * cut and filled again since) gives another check at that position, or no event there at all.
 */
export interface LogCursor {
  /** 0 before the first event. */
  readonly position: number;
  /** Empty at position 0. */
  readonly check: string;
}

/** The cursor of a device that has read nothing yet. */
export const LOG_START = '0';

/** The written form of every cursor: "0", or the position and its check (16 base64url characters). */
export const LOG_CURSOR_PATTERN = /^(?:0|[1-9][0-9]{0,15}\.[A-Za-z0-9_-]{16})$/;

export function formatLogCursor(cursor: LogCursor): string {
  return cursor.position === 0 ? LOG_START : `${cursor.position}.${cursor.check}`;
}

/** The cursor of a text of the written form, or none. */
export function parseLogCursor(text: string): LogCursor | undefined {
  if (!LOG_CURSOR_PATTERN.test(text)) return undefined;
  if (text === LOG_START) return { position: 0, check: '' };
  const [position = '', check = ''] = text.split('.');
  const value = Number(position);
  return Number.isSafeInteger(value) ? { position: value, check } : undefined;
}
