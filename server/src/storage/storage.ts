import type { LogCursor, PushedEvent } from '@varel/protocol';

/** A member of a household, as a bearer token identifies one. */
export interface Member {
  readonly userId: string;
  readonly householdId: string;
}

export interface Credentials extends Member {
  readonly passwordHash: string;
}

/** A new account; the email is already trimmed and lower-cased. Times in milliseconds since the epoch. */
export interface NewAccount {
  readonly userId: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly createdAt: number;
}

/** A new bearer token, known to storage only by its SHA-256. */
export interface NewSession {
  readonly tokenHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface NewHousehold {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface NewInvitation {
  readonly code: string;
  readonly householdId: string;
  readonly createdBy: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** One event as a device pushes it; `payload` is the exact text received. */
export type IncomingEvent = PushedEvent;

/**
 * One stored event; `position` orders the events of its household in commit order, and `logCheck`
 * is the check of the household's log up to it.
 */
export interface StoredEvent extends IncomingEvent {
  readonly position: number;
  readonly logCheck: string;
  readonly userId: string;
}

export type CreateHouseholdResult = { readonly kind: 'created' } | { readonly kind: 'emailTaken' };

export type JoinHouseholdResult =
  | { readonly kind: 'joined'; readonly householdId: string }
  | { readonly kind: 'emailTaken' }
  | { readonly kind: 'invalidInvitation' };

export interface AppendResult {
  readonly accepted: number;
  readonly duplicates: number;
}

export type EventPage =
  | { readonly kind: 'page'; readonly events: readonly StoredEvent[]; readonly hasMore: boolean }
  /** The log holds no event at the cursor's position with the cursor's check. */
  | { readonly kind: 'stale' };

/** A member behind a bearer token, with the time its token stops being accepted. */
export interface MemberSession extends Member {
  readonly expiresAt: number;
}

/**
 * How failed sign-ins slow down further attempts on one key (an account's email, an invitation
 * code). The first `freeFailures` cost nothing; each later one doubles the wait before the next
 * attempt, from `firstDelayMs` up to `maxDelayMs`. Failures are forgotten `forgetAfterMs` after
 * the last one, and at once after a success.
 */
export interface SignInPolicy {
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  readonly forgetAfterMs: number;
}

export type SignInAttempt =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterMs: number };

/** A member of a household as its list shows them. */
export interface HouseholdMember {
  readonly userId: string;
  readonly email: string;
  /** When the account was created in the household, in milliseconds since the epoch. */
  readonly joinedAt: number;
}

export interface HouseholdView {
  readonly id: string;
  readonly name: string;
  /** The members still in the household, in the order they joined. */
  readonly members: readonly HouseholdMember[];
}

export type DepartureResult =
  { readonly kind: 'departed' } | { readonly kind: 'notAMember' } | { readonly kind: 'lastMember' };

/**
 * Everything the household server keeps. Each operation is one transaction: it is stored whole or
 * not at all.
 */
export interface Storage {
  /** Creates the household, its first member and the member's session; nothing when the email is taken. */
  createHousehold(
    household: NewHousehold,
    account: NewAccount,
    session: NewSession,
  ): Promise<CreateHouseholdResult>;

  /**
   * Uses the invitation `code` (unused and not expired at `now`) to add a member with a session to
   * its household. The code is used only if the member is created, and by one caller at most.
   */
  joinHousehold(
    code: string,
    now: number,
    account: NewAccount,
    session: NewSession,
  ): Promise<JoinHouseholdResult>;

  findCredentials(email: string): Promise<Credentials | undefined>;

  createSession(member: Member, session: NewSession): Promise<void>;

  /** The member a token belongs to, when the token is known and not expired at `now`. */
  findMember(tokenHash: string, now: number): Promise<MemberSession | undefined>;

  /** Moves the expiry of a token that is still accepted. */
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;

  /** Forgets one token; nothing when it is unknown. */
  deleteSession(tokenHash: string): Promise<void>;

  /** Forgets every token of the user. */
  deleteSessionsOf(userId: string): Promise<void>;

  /**
   * Counts an attempt to sign in against each of `keys`, unless one of them must still wait after
   * its earlier failures (then nothing is counted). Counted at once, before the password is checked,
   * so that attempts sent together cannot all pass before the first failure is known.
   */
  takeSignInAttempt(keys: readonly string[], now: number, policy: SignInPolicy): Promise<SignInAttempt>;

  /** Forgets the failures of `keys`, after a successful sign-in. */
  clearSignInFailures(keys: readonly string[]): Promise<void>;

  /** Forgets expired tokens (departed members' included) and failures older than `failuresBefore`. */
  forgetExpired(now: number, failuresBefore: number): Promise<void>;

  /** Stores the invitation; false when its code is already taken. */
  createInvitation(invitation: NewInvitation): Promise<boolean>;

  /**
   * Stores the events that the member's household does not have under their `eventId`, by that
   * member, at the household's next positions in the order given. Pushes to one household are
   * serialised, so a position is never lower than one already visible to a reader.
   */
  appendEvents(member: Member, events: readonly IncomingEvent[], receivedAt: number): Promise<AppendResult>;

  /**
   * The household's events with a position above `after`, in position order, at most `limit`; or
   * `stale` when the household's log is no longer the one `after` was read from.
   */
  readEvents(householdId: string, after: LogCursor, limit: number): Promise<EventPage>;

  /** The household with its current members; none for an unknown id. */
  readHousehold(householdId: string): Promise<HouseholdView | undefined>;

  /** Gives the household a new name. */
  renameHousehold(householdId: string, name: string): Promise<void>;

  /**
   * Takes the user out of the household at `now`, when they are one of its members: every token of
   * theirs stops being accepted at once (each is remembered as a departure until it would have
   * expired), their unused invitations are withdrawn, and their email is free for a new account.
   * The household's last member is refused unless `emptyAllowed`; an emptied household keeps no
   * unused invitation. Members leaving at the same time are taken one after another.
   */
  removeMember(
    householdId: string,
    userId: string,
    now: number,
    emptyAllowed: boolean,
  ): Promise<DepartureResult>;

  /** Whether the token was taken from a member who left their household, and would still be valid at `now`. */
  isDepartedToken(tokenHash: string, now: number): Promise<boolean>;

  close(): Promise<void>;
}
