import { type DuePushDevice, type PushReminderKey, readDueReminders } from '../storage/storage.ts';
import { pushesFor } from './push-message.ts';
import type { PushAnswer, PushTransport } from './push-transport.ts';

/** Why a device's delivery ended before its last message. */
export type DeliveryStop =
  /** A 429, a 5xx or no answer: the rest is tried again later, not before `retryAfterMs` if given. */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number }
  /** A redirect or another 4xx: the rest is given up. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Not tried (the server stops, or the lease has no room left): the rest stays due as it is. */
  | { readonly kind: 'untried' };

/** What became of one device's due reminders, before the sender dates any retry. */
export type DeviceOutcome =
  | { readonly kind: 'sent'; readonly count: number }
  | {
      readonly kind: 'unfinished';
      readonly sent: readonly PushReminderKey[];
      readonly rest: readonly PushReminderKey[];
      /** The fewest attempts made before for any of `rest`. */
      readonly attempts: number;
      readonly stop: DeliveryStop;
    }
  | { readonly kind: 'gone' };

export interface DeliveryLimits {
  /** Milliseconds since the epoch, which date the messages' TTLs. */
  readonly now: number;
  /** Milliseconds one request may take, from connecting to the last byte of its answer. */
  readonly requestTimeoutMs: number;
  /**
   * Milliseconds the whole device may take; a message is sent only while a whole request time-out
   * still fits, so that the device is done with well within the lease it was claimed under.
   */
  readonly budgetMs: number;
  /** Milliseconds elapsed on a monotonic clock. */
  readonly elapsed?: () => number;
}

/**
 * Sends a device's due reminders as its push messages, one after another; the first message that
 * is not accepted ends the delivery, and it and the later ones are left as its answer says.
 */
export async function deliverToDevice(
  device: DuePushDevice,
  transport: PushTransport,
  limits: DeliveryLimits,
): Promise<DeviceOutcome> {
  const elapsed = limits.elapsed ?? performance.now.bind(performance);
  const startedAt = elapsed();
  const reminders = readDueReminders(device);
  const pushes = pushesFor(reminders, limits.now, device.summary);
  const sent: PushReminderKey[] = [];
  for (const [index, push] of pushes.entries()) {
    const answer =
      elapsed() - startedAt + limits.requestTimeoutMs > limits.budgetMs
        ? ({ kind: 'stopped' } as const)
        : await transport.send(device.subscription, push.payload, push.ttlSeconds, limits.requestTimeoutMs);
    if (answer.kind === 'accepted') {
      for (const { id, at } of push.reminders) sent.push({ id, at });
      continue;
    }
    if (answer.kind === 'gone') return { kind: 'gone' };
    const rest = pushes.slice(index).flatMap((later) => later.reminders);
    return {
      kind: 'unfinished',
      sent,
      rest: rest.map(({ id, at }) => ({ id, at })),
      attempts: Math.min(...rest.map((reminder) => reminder.attempts)),
      stop: stopOf(answer),
    };
  }
  return { kind: 'sent', count: reminders.length };
}

function stopOf(answer: Exclude<PushAnswer, { kind: 'accepted' } | { kind: 'gone' }>): DeliveryStop {
  switch (answer.kind) {
    case 'retry':
      return answer;
    case 'refused':
      return answer;
    case 'stopped':
      return { kind: 'untried' };
    default:
      throw new Error(`Unknown answer ${String((answer satisfies never as { kind: string }).kind)}`);
  }
}
