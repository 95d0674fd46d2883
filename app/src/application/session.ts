import type { DateTime } from '../domain/value/date-time.ts';

/** The fields of a `Session`, named so that five texts cannot be passed in the wrong order. */
export interface SessionFields {
  /** Bearer token for the household server; opaque to the device. */
  readonly token: string;
  /** Expiry announced by the server when the session was created, as a local date-time. */
  readonly expiresAt: DateTime;
  /** The user's identifier on the server. */
  readonly userId: string;
  /** The household the user belongs to on the server. */
  readonly householdId: string;
  /** The email typed at sign-in, trimmed and lower-cased. */
  readonly email: string;
  /** The household's name as the server gave it at sign-in; absent in sessions of older servers. */
  readonly householdName?: string | undefined;
  /** The name the member goes by in the household; absent in sessions of older servers. */
  readonly displayName?: string | undefined;
}

/**
 * The signed-in account of this device. The device never compares `expiresAt` with its clock: a
 * session stays in use until the server refuses its token.
 */
export class Session implements SessionFields {
  readonly token: string;
  readonly expiresAt: DateTime;
  readonly userId: string;
  readonly householdId: string;
  readonly email: string;
  readonly householdName: string | undefined;
  readonly displayName: string | undefined;

  constructor(fields: SessionFields) {
    this.token = fields.token;
    this.expiresAt = fields.expiresAt.toLocal();
    this.userId = fields.userId;
    this.householdId = fields.householdId;
    this.email = fields.email;
    this.householdName = fields.householdName;
    this.displayName = fields.displayName;
  }

  /** The same session, going by another name. */
  named(displayName: string): Session {
    return new Session({ ...this, displayName });
  }
}

/** Where the device keeps its one session. */
export interface SessionStore {
  /** The stored session, or `undefined` when there is none or the stored entry was damaged. */
  current(): Promise<Session | undefined>;
  /** Stores `session`, replacing any previous one. */
  save(session: Session): Promise<void>;
  /** Removes the stored session. */
  clear(): Promise<void>;
}
