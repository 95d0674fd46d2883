/*
 * Publishes the key that browsers subscribe with, and lets a member's device store or remove its
 * push subscription and replace its reminder plan. The two PUT handlers receive schema failures
 * themselves, so as to answer with a refusal of their own, then check what a schema cannot
 * express, and only then write to storage. A plan needs a subscription first, since storage can
 * answer that the device is not subscribed. Once a plan is stored, planStored is called.
 */
import { createPublicKey } from 'node:crypto';
import {
  CALENDAR_DAY_PATTERN,
  isCalendarDay,
  MAX_PLANNED_REMINDERS,
  MAX_REMINDER_TEXT_LENGTH,
  type PushPlan,
  REMINDER_LINK_PATTERN,
  REMINDER_SUMMARIES,
  REMINDER_TEXT_PATTERN,
  readIsoFields,
  zoneOffsetMinutes,
} from '@varel/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { hashSessionToken } from '../../accounts/session-token.ts';
import { endOfDay, isKnownTimeZone } from '../../push/day-end.ts';
import type { EndpointGuard } from '../../push/endpoint-guard.ts';
import { RefusalError } from '../../refusal.ts';
import type { Runtime } from '../../runtime.ts';
import type { VapidKeyPair } from '../../settings.ts';
import type { PlannedPushReminder, PushStorage, PushSubscriptionRecord } from '../../storage/storage.ts';
import { bearerTokenOf, memberOf } from '../authentication.ts';
import { STORED_TEXT } from '../validation.ts';

const DEVICE_ID = { ...STORED_TEXT, minLength: 1, maxLength: 100 } as const;
const REMINDER_TEXT = {
  type: 'string',
  maxLength: MAX_REMINDER_TEXT_LENGTH,
  pattern: REMINDER_TEXT_PATTERN.source,
} as const;

/**
 * The key patterns check alphabet and length only: 87 characters carry 522 bits, enough for 65
 * bytes (520), and 22 carry 132, enough for 16 bytes (128). Whether p256dh is a point on the curve
 * is left to isP256Point.
 */
const subscriptionBody = {
  type: 'object',
  required: ['deviceId', 'subscription'],
  properties: {
    deviceId: DEVICE_ID,
    // The form of PushSubscription.toJSON(); its expirationTime and any other member are ignored.
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', maxLength: 2048, pattern: '^https://' },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: {
            // A P-256 point (65 bytes) and an authentication secret (16 bytes), in base64url.
            p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{87}=?$' },
            auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}(==)?$' },
          },
        },
      },
    },
  },
} as const;

const deviceBody = { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } as const;

/**
 * The time zone and the summary may be absent, and the list of reminders may be empty, in which
 * case the handler replaces the plan with an empty one. That ids are distinct is checked in the
 * handler.
 */
const planBody = {
  type: 'object',
  required: ['deviceId', 'reminders'],
  properties: {
    deviceId: DEVICE_ID,
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
    summary: { type: 'string', enum: REMINDER_SUMMARIES },
    reminders: {
      type: 'array',
      maxItems: MAX_PLANNED_REMINDERS,
      items: {
        type: 'object',
        required: ['id', 'at', 'title', 'body', 'name', 'expiresOn', 'url'],
        properties: {
          id: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
          at: { type: 'string', maxLength: 64 },
          title: REMINDER_TEXT,
          body: REMINDER_TEXT,
          name: REMINDER_TEXT,
          expiresOn: { type: 'string', pattern: CALENDAR_DAY_PATTERN.source },
          url: { type: 'string', maxLength: MAX_REMINDER_TEXT_LENGTH, pattern: REMINDER_LINK_PATTERN.source },
        },
      },
    },
  },
} as const;

interface SubscriptionBody {
  readonly deviceId: string;
  readonly subscription: { readonly endpoint: string; readonly keys: { p256dh: string; auth: string } };
}

export interface PushRoutesDependencies {
  readonly storage: PushStorage;
  readonly runtime: Runtime;
  readonly guard: EndpointGuard;
  /** Called after a plan is stored, whose first reminder may be due already. */
  readonly planStored: () => void;
}

/** The server's public key, which browsers subscribe with. No session needed. */
export function pushKeyRoute(keys: VapidKeyPair): FastifyPluginAsync {
  return async (app) => {
    app.get(
      '/push/key',
      {
        schema: {
          response: {
            200: { type: 'object', required: ['publicKey'], properties: { publicKey: { type: 'string' } } },
          },
        },
      },
      async () => ({ publicKey: keys.publicKey }),
    );
  };
}

/** A member's devices store their push subscription and their plan of expiry reminders. */
export function pushRoutes({
  storage,
  runtime,
  guard,
  planStored,
}: PushRoutesDependencies): FastifyPluginAsync {
  return async (app) => {
    // With attachValidation the handler runs even when the body fails its schema, so refuseInvalid
    // must come before anything reads the body.
    app.put<{ Body: SubscriptionBody }>(
      '/push/subscription',
      { schema: { body: subscriptionBody }, attachValidation: true },
      async (request, reply) => {
        refuseInvalid(request, 'invalidPushSubscription');
        const { deviceId, subscription } = request.body;
        // Padding is cut so that a key has one stored form whether or not the client padded it: an
        // auth of 22 characters followed by "==" is kept as the 22 characters.
        const record: PushSubscriptionRecord = {
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh.replace(/=+$/, ''),
          auth: subscription.keys.auth.replace(/=+$/, ''),
        };
        // The local check of the key comes before the guard is awaited, so a bad key is refused
        // without asking about its endpoint.
        if (!isP256Point(record.p256dh)) throw new RefusalError('invalidPushSubscription');
        const verdict = await guard.check(record.endpoint);
        if (verdict === 'unreadable') throw new RefusalError('invalidPushSubscription');
        if (verdict === 'notPublic') throw new RefusalError('pushEndpointNotAllowed');
        // Storage is given the hash of the session's token with the subscription, not the token
        // itself.
        const session = hashSessionToken(bearerTokenOf(request));
        const saved = await storage.savePushSubscription(
          memberOf(request),
          deviceId,
          record,
          session,
          runtime.now(),
        );
        if (saved === 'endpointTaken') throw new RefusalError('pushEndpointTaken');
        return reply.code(204).send();
      },
    );
    // No attachValidation here: Fastify itself refuses a body that fails the schema, and the
    // handler sees only valid ones.
    app.delete<{ Body: { deviceId: string } }>(
      '/push/subscription',
      { schema: { body: deviceBody } },
      async (request, reply) => {
        await storage.removePushSubscription(memberOf(request), request.body.deviceId);
        return reply.code(204).send();
      },
    );
    app.put<{ Body: PushPlan }>(
      '/push/plan',
      { schema: { body: planBody }, attachValidation: true },
      async (request, reply) => {
        refuseInvalid(request, 'invalidReminderPlan');
        const { deviceId, timeZone, reminders, summary } = request.body;
        if (timeZone !== undefined && !isKnownTimeZone(timeZone))
          throw new RefusalError('invalidReminderPlan');
        // A set drops repeated ids, so ids 1, 2, 2 give a size of 2 against a length of 3 and the
        // plan is refused.
        if (new Set(reminders.map((reminder) => reminder.id)).size !== reminders.length) {
          throw new RefusalError('invalidReminderPlan');
        }
        // One bad reminder throws out of the map before storage is called, so the earlier plan is
        // not replaced by part of a new one. The deadline is worked out here from the expiry day
        // and the plan's time zone, which may be undefined.
        const planned = reminders.map((reminder): PlannedPushReminder => {
          const at = instantOf(reminder.at);
          if (at === undefined || !isCalendarDay(reminder.expiresOn))
            throw new RefusalError('invalidReminderPlan');
          return {
            id: reminder.id,
            at,
            title: reminder.title,
            body: reminder.body,
            name: reminder.name,
            url: reminder.url,
            expiresOn: reminder.expiresOn,
            deadline: endOfDay(reminder.expiresOn, timeZone),
          };
        });
        const stored = await storage.replacePushPlan(
          memberOf(request),
          deviceId,
          planned,
          runtime.now(),
          summary,
        );
        if (stored === 'notSubscribed') throw new RefusalError('notSubscribedToReminders');
        // Reached only when storage took the plan; a device without a subscription has already
        // been refused above.
        planStored();
        return reply.code(204).send();
      },
    );
  };
}

/**
 * Turns a schema failure kept by attachValidation into the route's own refusal, and returns
 * quietly when the body passed.
 */
function refuseInvalid(
  request: FastifyRequest,
  refusal: 'invalidPushSubscription' | 'invalidReminderPlan',
): void {
  if (request.validationError === undefined) return;
  // A body that is not an object at all is malformed, whatever the route.
  const body = request.body;
  // The null and array tests are needed because typeof gives "object" for both.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RefusalError('malformedRequest');
  throw new RefusalError(refusal);
}

/** Milliseconds since the epoch of an ISO-8601 date-time with its zone; a local time names no instant. */
function instantOf(text: string): number | undefined {
  // Undefined stands for text that cannot be read, has no zone or falls outside the range of
  // dates; the plan handler turns it into a refusal.
  const fields = readIsoFields(text);
  if (fields === undefined || fields.zone === undefined) return undefined;
  const { year, month, day, hour, minute, second, micros, zone } = fields;
  // The year is set through setUTCFullYear because Date.UTC would read years 0 to 99 as 1900 to
  // 1999. Microseconds are cut to whole milliseconds: 123456 becomes 123.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Math.floor(micros / 1000));
  // The fields were set as if they were UTC, so the offset is taken off: 10:00 at an offset of 120
  // minutes loses 7,200,000 ms and becomes 08:00 UTC.
  const instant = date.getTime() - zoneOffsetMinutes(zone) * 60_000;
  // A date out of range has the time NaN, which is not a safe integer and so gives undefined.
  return Number.isSafeInteger(instant) ? instant : undefined;
}

/** Whether a base64url text is an uncompressed point on P-256, as a browser's p256dh key is. */
function isP256Point(base64url: string): boolean {
  const bytes = Buffer.from(base64url, 'base64url');
  // An uncompressed point is the byte 0x04, then 32 bytes of x (1 to 32) and 32 of y (33 to 64),
  // 65 in all.
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  // The key object is thrown away: building it is the test, since createPublicKey throws when the
  // coordinates do not form a valid key on the curve.
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}
