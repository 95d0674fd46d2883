/*
 * Turns the app's calls to the household server into HTTP requests and its JSON answers into
 * checked application values. Each public method names a route and hands its body and token to
 * `send`, which bounds the time, maps failures to exceptions and returns a JSON object. The small
 * readers at the end then take the members out of that object one by one, so an answer of the
 * wrong shape stops here as a `ResponseFormatError`. The client keeps only its address, `fetch`
 * and time-out between calls: tokens and cursors come in as arguments, and the caller stores
 * whatever comes back.
 */
import {
  LOG_CURSOR_PATTERN,
  MAX_PULL_LIMIT,
  type PlannedReminder,
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  type PulledEvent,
  type PushedEvent,
  type ReminderSummary,
  retryAfterSeconds,
  tooManyAttemptsMessage,
} from '@varel/protocol';
import type { PushSubscriptionData, ReminderPushApi } from '../../application/push-reminders.ts';
import {
  ApiException,
  EventRefusedException,
  type HouseholdInfo,
  type InvitationInfo,
  NotAMemberException,
  OfflineException,
  type PullPage,
  type PushOutcome,
  type RecoveryCode,
  type ServerApi,
  ServerOutdatedException,
  StaleCursorException,
  sessionExpired,
} from '../../application/server-api.ts';
import { Session } from '../../application/session.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { encodePayload, payloadVersionOf, typeNameOf } from '../log/event-codec.ts';

/** Every request must complete, body included, within this time. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * A sign-out waits this long at most for the server to revoke its token: the phone forgets the token
 * whatever the server answers, so nobody waits for a server that is slow to say so.
 */
export const SIGN_OUT_TIMEOUT_MS = 4_000;

/** Events asked for per pulled page: the most a household server hands out, for the fewest round trips. */
export const PULL_PAGE_SIZE = MAX_PULL_LIMIT;

/** A success answer that lacks a member or has one of the wrong type. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

/**
 * A JSON object whose members are still unchecked; the readers below narrow them one at a time.
 */
type Json = Record<string, unknown>;

export interface VarelApiOptions {
  /** The server address without trailing slash, for example https://casa.example. */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /**
   * Also the ceiling for calls that bring a time-out of their own, see `send`.
   */
  readonly timeoutMs?: number;
}

/** The household server's client over `fetch`: JSON requests, bearer tokens, one time-out each. */
export class VarelApi implements ServerApi, ReminderPushApi {
  readonly baseUrl: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: VarelApiOptions) {
    this.baseUrl = options.baseUrl;
    // Wrapped in a function because browsers refuse a `fetch` called as a method of another
    // object, which is how `this.fetch(...)` calls it. The global is also looked up at each call,
    // so a replacement installed later takes effect.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async register(
    email: string,
    householdName: string,
    password: string,
    displayName?: string,
  ): Promise<Session> {
    // An undefined display name leaves the key out of the body, while an empty string is still
    // sent.
    const body = await this.send('POST', '/auth/register', {
      email,
      password,
      householdName,
      ...(displayName === undefined ? {} : { displayName }),
    });
    return sessionFrom(body, email);
  }

  async logIn(email: string, password: string): Promise<Session> {
    // The session's email is the one typed here; the answer is not asked for one.
    return sessionFrom(await this.send('POST', '/auth/login', { email, password }), email);
  }

  async join(code: string, email: string, password: string, displayName?: string): Promise<Session> {
    const body = await this.send('POST', '/auth/join', {
      email,
      password,
      code,
      ...(displayName === undefined ? {} : { displayName }),
    });
    return sessionFrom(body, email);
  }

  async invitation(code: string): Promise<InvitationInfo> {
    const body = await this.send('POST', '/auth/invitation', { code });
    return { householdName: text(body, 'householdName'), invitedBy: text(body, 'invitedBy') };
  }

  async recover(email: string, code: string, password: string): Promise<Session> {
    return sessionFrom(await this.send('POST', '/auth/recover', { email, code, password }), email);
  }

  async recoveryCode(userId: string, token: string): Promise<RecoveryCode> {
    const body = await this.send('POST', '/household/recovery', { userId }, token);
    return { code: text(body, 'code'), expiresAt: date(body, 'expiresAt') };
  }

  async setDisplayName(displayName: string, token: string): Promise<HouseholdInfo> {
    return householdFrom(await this.send('POST', '/household/display-name', { displayName }, token));
  }

  async createInvitation(token: string): Promise<string> {
    return text(await this.send('POST', '/invitations', {}, token), 'code');
  }

  async logOut(token: string): Promise<void> {
    // The empty object is a real body, `{}`, unlike `undefined`, which sends none.
    await this.send('POST', '/auth/logout', {}, token, SIGN_OUT_TIMEOUT_MS);
  }

  async logOutEverywhere(token: string): Promise<void> {
    await this.send('POST', '/auth/logout-all', {}, token);
  }

  async household(token: string): Promise<HouseholdInfo> {
    return householdFrom(await this.send('GET', '/household', undefined, token));
  }

  async renameHousehold(name: string, token: string): Promise<HouseholdInfo> {
    return householdFrom(await this.send('POST', '/household/name', { name }, token));
  }

  async leaveHousehold(emptyHousehold: boolean, token: string): Promise<void> {
    await this.send('POST', '/household/leave', { emptyHousehold }, token);
  }

  async removeMember(userId: string, token: string): Promise<void> {
    await this.send('POST', '/household/remove', { userId }, token);
  }

  async pushKey(): Promise<string> {
    return text(await this.send('GET', '/push/key', undefined), 'publicKey');
  }

  async savePushSubscription(
    token: string,
    deviceId: string,
    subscription: PushSubscriptionData,
  ): Promise<void> {
    // Only these two members go out; whatever else the subscription object carries is not sent.
    const { endpoint, keys } = subscription;
    await this.send('PUT', '/push/subscription', { deviceId, subscription: { endpoint, keys } }, token);
  }

  async removePushSubscription(token: string, deviceId: string): Promise<void> {
    await this.send('DELETE', '/push/subscription', { deviceId }, token);
  }

  async savePushPlan(
    token: string,
    deviceId: string,
    timeZone: string,
    summary: ReminderSummary,
    reminders: readonly PlannedReminder[],
  ): Promise<void> {
    await this.send('PUT', '/push/plan', { deviceId, timeZone, summary, reminders }, token);
  }

  async push(events: readonly HouseholdEvent[], token: string): Promise<PushOutcome> {
    const body = await this.send('POST', '/events', { events: events.map(envelopeOf) }, token);
    // Read only for its check: an answer without a whole number here is refused, although the
    // count is not passed on.
    integer(body, 'duplicates');
    return { accepted: integer(body, 'accepted') };
  }

  /**
   * Fetches the page of events after the cursor `after`. `householdId` is not sent: it is copied
   * into the page as given, so the caller must pass the household that the token belongs to.
   */
  async pull(after: string, householdId: string, token: string): Promise<PullPage> {
    // Encoded because a cursor is put into a query string, where a plain "+" would be read as a
    // space; "a+b" goes out as "a%2Bb".
    const query = `cursor=${encodeURIComponent(after)}&limit=${PULL_PAGE_SIZE}`;
    let body: Json;
    try {
      body = await this.send('GET', `/events?${query}`, undefined, token);
    } catch (refusal) {
      // `send` reports a 409 as a plain `ApiException`; only for a pull does it mean that the
      // cursor no longer serves, so the translation is made here and not in `send`. Other refusals
      // pass on unchanged.
      if (refusal instanceof ApiException && refusal.statusCode === 409) {
        throw new StaleCursorException(refusal.message);
      }
      throw refusal;
    }
    const events = body.events;
    // One malformed event fails the whole page, so the caller never gets a cursor that has moved
    // past an event it did not receive.
    if (!Array.isArray(events)) throw new ResponseFormatError('"events" no es una lista');
    return {
      events: events.map(pulledFrom),
      householdId,
      cursor: logCursor(body, 'cursor'),
      hasMore: boolean(body, 'hasMore'),
    };
  }

  /**
   * Sends one request and returns its answer as a JSON object, or throws. `timeoutMs` can only
   * shorten the client's own limit: a sign-out's 4000 ms holds under the default 15000, but in a
   * client configured for 1000 it gets 1000. Without `token` no Authorization header is sent, and
   * a 403 is then read differently.
   */
  private async send(
    method: string,
    path: string,
    body: unknown,
    token?: string,
    timeoutMs = this.timeoutMs,
  ): Promise<Json> {
    let status: number;
    // Hides the module's `text` reader inside this method.
    let text: string;
    let retryAfter: string | null = null;
    const abort = new AbortController();
    // A timer of our own rather than AbortSignal.timeout, so that it also bounds reading the body.
    const timer = setTimeout(() => abort.abort(), Math.min(timeoutMs, this.timeoutMs));
    // Building the address and the body happens inside the `try` too, so a bad server address ends
    // as an `OfflineException` like a failed connection or a time-out.
    try {
      const url = requestUrl(this.baseUrl, path);
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        [PROTOCOL_HEADER]: PROTOCOL_VERSION,
      };
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method, headers, signal: abort.signal };
      // A GET must come with `undefined`: `fetch` rejects a GET that has a body, and the `catch`
      // below would report that as being offline.
      if (body !== undefined) init.body = JSON.stringify(body);
      const response = await this.fetch(url, init);
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      text = await response.text();
    } catch {
      throw new OfflineException();
    } finally {
      // Runs on success and failure alike, once the body has been read; a timer left behind would
      // stay pending until its time-out.
      clearTimeout(timer);
    }
    // The particular statuses come before the general `>= 400` test, which would otherwise catch
    // them all as a plain `ApiException`. A 401 gives the same shared value whatever the body
    // says.
    if (status === 401) throw sessionExpired;
    // With a token, a 403 means that the account is not in the household. Without one, as in a
    // log-in or a join, it falls through and keeps the server's message in an `ApiException`.
    if (status === 403 && token !== undefined) throw new NotAMemberException(refusalMessage(status, text));
    // Returns normally when the answer names no event, and the 400 then ends in the general
    // refusal below.
    if (status === 400) throwEventRefusal(text);
    if (status === 429) throw new ApiException(tooManyAttemptsMessage(retryAfterSeconds(retryAfter)), status);
    if (status >= 400) throw new ApiException(refusalMessage(status, text), status);
    // An empty success body counts as an object without members: enough for methods that ignore
    // the answer, while those that read a member fail with a `ResponseFormatError`.
    if (text === '') return {};
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new ResponseFormatError('La respuesta no es un objeto JSON');
    return parsed;
  }
}

/** Only absolute http(s) addresses; anything else counts as unreachable. */
function requestUrl(baseUrl: string, path: string): URL {
  // Joined as text so that a path within the base address survives: a base ending in "/casa" plus
  // "/events" gives "/casa/events", where resolving "/events" against the base would drop "/casa".
  const url = new URL(baseUrl + path);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`Dirección no válida: ${baseUrl}`);
  return url;
}

/**
 * The message to show for a refused request: the server's own `error` text when there is one,
 * otherwise a general sentence. It never throws, so a proxy's HTML page for a 502 still gives a
 * message, with the status in it.
 */
function refusalMessage(status: number, text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `El servidor rechazó la petición (${status})`;
  }
  if (!isObject(parsed)) return `El servidor rechazó la petición (${status})`;
  const error = parsed.error;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return 'El servidor rechazó la petición';
  return `El servidor rechazó la petición (${status})`;
}

/** The refusal of a push for one of its events, when the answer names one. */
function throwEventRefusal(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObject(parsed)) return;
  const { error, eventId, problem } = parsed;
  // Both are needed for the exception; without them the caller falls back to the general refusal.
  if (typeof error !== 'string' || typeof eventId !== 'string') return;
  // The two problems get separate exceptions because they differ in who is at fault: the event
  // itself, or a server too old for its version. A `problem` of any other value throws nothing
  // here.
  if (problem === 'unreadable') throw new EventRefusedException(error, eventId);
  if (problem === 'newerVersion') throw new ServerOutdatedException(error, eventId);
}

function envelopeOf(event: HouseholdEvent): PushedEvent {
  return {
    eventId: event.eventId,
    occurredAt: event.occurredAt.toUtc().toIso8601String(),
    type: typeNameOf(event),
    schemaVersion: payloadVersionOf(event),
    payload: encodePayload(event),
  };
}

/**
 * A pulled event's envelope, its members of the types the protocol gives them; its payload and time
 * are read where the page is recorded (`eventOfPulled`). An envelope without its members is a
 * malformed answer.
 */
function pulledFrom(value: unknown): PulledEvent {
  if (!isObject(value)) throw new ResponseFormatError('Un evento recibido no es un objeto');
  return {
    eventId: text(value, 'eventId'),
    userId: text(value, 'userId'),
    occurredAt: text(value, 'occurredAt'),
    type: text(value, 'type'),
    schemaVersion: integer(value, 'schemaVersion'),
    payload: text(value, 'payload'),
  };
}

/**
 * The session of a register, log-in, join or recovery answer. The typed email is trimmed and
 * lowercased, so the same account gives the same text however it was typed.
 */
function sessionFrom(body: Json, typedEmail: string): Session {
  return new Session({
    token: text(body, 'token'),
    expiresAt: date(body, 'expiresAt'),
    userId: text(body, 'userId'),
    householdId: text(body, 'householdId'),
    email: typedEmail.trim().toLowerCase(),
    // Servers before households had names sent none; before people had names, neither.
    householdName: body.householdName === undefined ? undefined : text(body, 'householdName'),
    displayName: body.displayName === undefined ? undefined : text(body, 'displayName'),
  });
}

/**
 * The household with its members; a single malformed member refuses the whole answer.
 */
function householdFrom(body: Json): HouseholdInfo {
  const members = body.members;
  if (!Array.isArray(members)) throw new ResponseFormatError('"members" no es una lista');
  return {
    id: text(body, 'id'),
    name: text(body, 'name'),
    members: members.map((member: unknown) => {
      if (!isObject(member)) throw new ResponseFormatError('Un miembro no es un objeto');
      const emailName = text(member, 'name');
      return {
        userId: text(member, 'userId'),
        emailName,
        // Servers before names give only the first part of the email.
        name: member.displayName === undefined ? emailName : text(member, 'displayName'),
        joinedAt: date(member, 'joinedAt'),
      };
    }),
  };
}

function isObject(value: unknown): value is Json {
  // `typeof` gives "object" for null and for arrays as well, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The string under `key`. A missing key and a null both fail, while an empty string passes.
 */
function text(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ResponseFormatError(`"${key}" no es un texto`);
  return value;
}

function integer(body: Json, key: string): number {
  const value = body[key];
  // Refuses fractions such as 2.5, and numbers from 2^53 on, where neighbouring integers can no
  // longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ResponseFormatError(`"${key}" no es un entero`);
  }
  return value;
}

/**
 * Checked on arrival because this value goes back to the server as the `after` of a later pull; a
 * malformed one is refused before it can be stored.
 */
function logCursor(body: Json, key: string): string {
  const value = text(body, key);
  if (!LOG_CURSOR_PATTERN.test(value)) throw new ResponseFormatError(`"${key}" no es un cursor del registro`);
  return value;
}

function boolean(body: Json, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new ResponseFormatError(`"${key}" no es un booleano`);
  return value;
}

/** An ISO-8601 member, converted to local time. */
function date(body: Json, key: string): DateTime {
  try {
    // The `text` call sits inside the `try`, so a missing member gives the same message as an
    // unreadable date.
    return DateTime.parse(text(body, key)).toLocal();
  } catch {
    throw new ResponseFormatError(`"${key}" no es una fecha`);
  }
}
