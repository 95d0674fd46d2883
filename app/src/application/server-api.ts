import type { PulledEvent } from '@varel/protocol';
import type { HouseholdEvent } from '../domain/events/household-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { Session } from './session.ts';

/** The household server could not be reached: no network, a refused connection, a time-out. */
export class OfflineException extends Error {
  override readonly name = 'OfflineException';

  constructor() {
    super('Sin conexión con el servidor');
  }
}

/** The server (or the device, with status 0) refused a request; `message` is shown to the user. */
export class ApiException extends Error {
  override readonly name: string = 'ApiException';

  constructor(
    message: string,
    /** The HTTP status, or 0 for a refusal made on the device. */
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** The server no longer accepts the token (status 401). */
export class SessionExpiredException extends ApiException {
  override readonly name = 'SessionExpiredException';

  constructor() {
    super('La sesión ha caducado', 401);
  }
}

/**
 * The household's log on the server is no longer the one the device read up to its cursor: the
 * server was restored from an older copy, or lost its last commits. The device reads it again from
 * the start.
 */
export class StaleCursorException extends ApiException {
  override readonly name = 'StaleCursorException';

  constructor(message: string) {
    super(message, 409);
  }
}

/**
 * The server refused a push for one of its events, which no phone could read (`eventId`): the
 * device sets it aside and pushes the others. `message` names the event and why.
 */
export class EventRefusedException extends ApiException {
  override readonly name = 'EventRefusedException';

  constructor(
    message: string,
    readonly eventId: string,
  ) {
    super(message, 400);
  }
}

/**
 * The server refused a push for an event of a version it does not know: the server is older than
 * the app and must be updated. The device keeps the event, and those after it, until it is.
 */
export class ServerOutdatedException extends ApiException {
  override readonly name = 'ServerOutdatedException';

  constructor(
    message: string,
    readonly eventId: string,
  ) {
    super(message, 400);
  }
}

/**
 * What people are told of any failure that is none of the refusals above: an answer the app cannot
 * read (a member missing, an event it cannot decode). The details go to the console.
 */
export const UNEXPECTED_ANSWER =
  'El servidor ha respondido algo que Varel no entiende. Se volverá a intentar.';

/** The one instance raised for every 401. */
export const sessionExpired = new SessionExpiredException();

/**
 * The token's account is no longer a member of its household: it left, or another member took it
 * out (status 403 on an authenticated request).
 */
export class NotAMemberException extends ApiException {
  override readonly name = 'NotAMemberException';

  constructor(message: string) {
    super(message, 403);
  }
}

/** A member of the household, as the server lists them. */
export interface HouseholdMemberInfo {
  readonly userId: string;
  /** The name they go by in the household. */
  readonly name: string;
  /** The name part of their email, which the app wrote where a name was meant before names. */
  readonly emailName: string;
  readonly joinedAt: DateTime;
}

/** What an invitation code says before anyone joins with it. */
export interface InvitationInfo {
  readonly householdName: string;
  /** The name of the member who made it. */
  readonly invitedBy: string;
}

/** A single-use code with which a member who forgot their password sets a new one. */
export interface RecoveryCode {
  readonly code: string;
  readonly expiresAt: DateTime;
}

/** The household of the signed-in account. */
export interface HouseholdInfo {
  readonly id: string;
  readonly name: string;
  /** In the order they joined. */
  readonly members: readonly HouseholdMemberInfo[];
}

export interface PushOutcome {
  /** Pushed events that the server stored as new. */
  readonly accepted: number;
}

export interface PullPage {
  /**
   * In the order the server sent them, as it serves them: their payloads are read once, where the
   * page is recorded.
   */
  readonly events: readonly PulledEvent[];
  /** The household whose log the page is of. */
  readonly householdId: string;
  /** Where the device stands in the server's log after this page: text to send back as it is. */
  readonly cursor: string;
  /** Further events are waiting. */
  readonly hasMore: boolean;
}

/**
 * The household server as the app uses it. Every failure is one of `OfflineException`,
 * `SessionExpiredException` or `ApiException` (`NotAMemberException` on a request with a token of an
 * account that left its household), except a malformed answer, which fails with an error of its
 * own.
 */
export interface ServerApi {
  register(email: string, householdName: string, password: string, displayName?: string): Promise<Session>;
  logIn(email: string, password: string): Promise<Session>;
  join(code: string, email: string, password: string, displayName?: string): Promise<Session>;
  /** What the code says, before joining with it. */
  invitation(code: string): Promise<InvitationInfo>;
  /** A new password with a recovery code; the answer is the account's one session. */
  recover(email: string, code: string, password: string): Promise<Session>;
  /** A recovery code for another member of the household. */
  recoveryCode(userId: string, token: string): Promise<RecoveryCode>;
  /** The member's own name in the household. */
  setDisplayName(displayName: string, token: string): Promise<HouseholdInfo>;
  createInvitation(token: string): Promise<string>;
  /** The server stops accepting this token. */
  logOut(token: string): Promise<void>;
  /** The server stops accepting every token of the member, on every device. */
  logOutEverywhere(token: string): Promise<void>;
  household(token: string): Promise<HouseholdInfo>;
  renameHousehold(name: string, token: string): Promise<HouseholdInfo>;
  /** The member leaves; the last one only with `emptyHousehold`. */
  leaveHousehold(emptyHousehold: boolean, token: string): Promise<void>;
  /** Takes another member out of the household. */
  removeMember(userId: string, token: string): Promise<void>;
  push(events: readonly HouseholdEvent[], token: string): Promise<PushOutcome>;
  /** Raises `StaleCursorException` when the server's log no longer holds what `after` was read from. */
  pull(after: string, householdId: string, token: string): Promise<PullPage>;
}
