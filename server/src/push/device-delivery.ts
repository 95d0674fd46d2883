import { type DuePushDevice, type PushReminderKey, readDueReminders } from '../storage/storage.ts';
import { pushesFor } from './push-message.ts';
import type { PushTransport } from './push-transport.ts';

/** What became of one device's due reminders, before the sender dates any retry. */
export type DeviceOutcome =
  | { readonly kind: 'sent'; readonly count: number }
  | {
      readonly kind: 'failed';
      readonly sent: readonly PushReminderKey[];
      readonly rest: readonly PushReminderKey[];
      /** The fewest attempts made before for any of `rest`. */
      readonly attempts: number;
      readonly reason: string;
    }
  | { readonly kind: 'gone' };

/**
 * Sends a device's due reminders as its push messages, one after another; the first failure leaves
 * that message and the later ones for a retry. `now` (milliseconds since the epoch) dates the
 * messages' TTLs.
 */
export async function deliverToDevice(
  device: DuePushDevice,
  transport: PushTransport,
  now: number,
): Promise<DeviceOutcome> {
  const reminders = readDueReminders(device);
  const pushes = pushesFor(reminders, now);
  const sent: PushReminderKey[] = [];
  for (const [index, push] of pushes.entries()) {
    const answer = await transport.send(device.subscription, push.payload, push.ttlSeconds);
    switch (answer.kind) {
      case 'accepted':
        for (const { id, at } of push.reminders) sent.push({ id, at });
        break;
      case 'gone':
        return { kind: 'gone' };
      case 'failed': {
        const rest = pushes.slice(index).flatMap((later) => later.reminders);
        return {
          kind: 'failed',
          sent,
          rest: rest.map(({ id, at }) => ({ id, at })),
          attempts: Math.min(...rest.map((reminder) => reminder.attempts)),
          reason: answer.reason,
        };
      }
      default:
        throw new Error(`Unknown answer ${String((answer satisfies never as { kind: string }).kind)}`);
    }
  }
  return { kind: 'sent', count: reminders.length };
}
