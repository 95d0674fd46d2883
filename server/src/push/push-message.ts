import {
  DEFAULT_REMINDER_SUMMARY,
  groupByMinute,
  groupMinimumOf,
  type PushedNotification,
  type PushMessage,
  type ReminderSummary,
  reminderGroupBody,
  reminderGroupTitle,
} from '@varel/protocol';
import type { DuePushReminder } from '../storage/storage.ts';

/**
 * Largest payload of one push message, in bytes. A push service takes a body of 4096 bytes; the
 * aes128gcm encryption adds a header of 86 bytes, a tag of 16 and a padding delimiter of 1.
 */
export const MAX_PUSH_PAYLOAD_BYTES = 3900;

/** The JSON of a push message around its notifications, and their bytes. */
const MESSAGE_START = '{"notifications":[';
const MESSAGE_END = ']}';
const ENVELOPE_BYTES = MESSAGE_START.length + MESSAGE_END.length;

/** Longest time a push service is asked to keep an undelivered message: four weeks, in seconds. */
const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;

/** One push request to a device: its payload, the reminders it carries and how long it may wait. */
export interface OutgoingPush {
  readonly payload: string;
  readonly reminders: readonly DuePushReminder[];
  /** Seconds the push service may keep it: until the last of its reminders' expiry days ends. */
  readonly ttlSeconds: number;
}

/**
 * The push messages that deliver a device's due reminders: the notifications they make (those due
 * in the same minute as one, as the device's `summary` says), as few messages as the size of a
 * payload allows.
 */
export function pushesFor(
  reminders: readonly DuePushReminder[],
  now: number,
  summary: ReminderSummary = DEFAULT_REMINDER_SUMMARY,
): OutgoingPush[] {
  const pushes: OutgoingPush[] = [];
  // Each notification is encoded once; a message is their texts joined into its JSON.
  let encoded: string[] = [];
  let bytes = 0;
  let carried: DuePushReminder[] = [];
  const flush = () => {
    if (encoded.length === 0) return;
    const lastDeadline = Math.max(...carried.map((reminder) => reminder.deadline));
    pushes.push({
      payload: `${MESSAGE_START}${encoded.join(',')}${MESSAGE_END}`,
      reminders: carried,
      ttlSeconds: Math.max(0, Math.min(MAX_TTL_SECONDS, Math.floor((lastDeadline - now) / 1000))),
    });
    encoded = [];
    bytes = 0;
    carried = [];
  };
  for (const group of groupByMinute(reminders, (reminder) => reminder.at, groupMinimumOf(summary))) {
    const notification = JSON.stringify(notificationOf(group));
    const size = byteLength(notification);
    if (encoded.length > 0 && ENVELOPE_BYTES + bytes + encoded.length + size > MAX_PUSH_PAYLOAD_BYTES)
      flush();
    encoded.push(notification);
    bytes += size;
    carried.push(...group);
  }
  flush();
  return pushes;
}

function notificationOf(group: readonly DuePushReminder[]): PushedNotification {
  const reminders = group.map(({ id, expiresOn }) => ({ id, expiresOn }));
  if (group.length === 1) {
    const [only] = group as [DuePushReminder];
    return { title: only.title, body: only.body, reminders };
  }
  const title = reminderGroupTitle(group.length);
  const withoutBody = byteLength(encode({ notifications: [{ title, body: '', reminders }] }));
  const body = truncated(
    reminderGroupBody(group.map((reminder) => reminder.name)),
    MAX_PUSH_PAYLOAD_BYTES - withoutBody,
  );
  return { title, body, reminders };
}

/** `text` cut to at most `bytes` bytes of UTF-8 (its JSON form is no longer), ending in "…" if cut. */
function truncated(text: string, bytes: number): string {
  if (byteLength(text) <= bytes) return text;
  const ellipsis = '…';
  let room = bytes - byteLength(ellipsis);
  let kept = '';
  for (const character of text) {
    room -= byteLength(character);
    if (room < 0) break;
    kept += character;
  }
  return kept + ellipsis;
}

function encode(message: PushMessage): string {
  return JSON.stringify(message);
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
