import type { Generated } from 'kysely';

/** Rows as Kysely sees them. Times are milliseconds since the epoch. */
export interface Database {
  households: HouseholdTable;
  users: UserTable;
  sessions: SessionTable;
  invitations: InvitationTable;
  events: EventTable;
  sign_in_failures: SignInFailureTable;
  departures: DepartureTable;
}

export interface HouseholdTable {
  /** Compact key of the household inside the database; the events are filed under it. */
  key: Generated<number>;
  id: string;
  name: string;
  /** Position of the household's last stored event; 0 before the first. */
  next_position: Generated<number>;
  /** The log check up to that event (see log-check.ts); empty before the first. */
  log_check: Generated<string>;
  created_at: number;
}

export interface UserTable {
  id: string;
  household_id: string;
  /** Trimmed, lower-cased and in Unicode's NFC form; unique. */
  email: string;
  password_hash: string;
  created_at: number;
  /** Set when the member left or was taken out of the household; the email is then freed. */
  left_at: Generated<number | null>;
}

export interface SessionTable {
  /** SHA-256 of the bearer token, in hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  household_id: string;
  created_at: number;
  expires_at: number;
}

export interface InvitationTable {
  code: string;
  household_id: string;
  created_by: string;
  created_at: number;
  expires_at: number;
  used_by: string | null;
  used_at: number | null;
}

export interface EventTable {
  household_key: number;
  position: number;
  event_id: string;
  user_id: string;
  occurred_at: string;
  type: string;
  schema_version: number;
  payload: string;
  received_at: number;
  /** The check of the household's log up to this event. */
  log_check: string;
}

/** Failed sign-ins in a row on one key: an account's email, or an invitation code. */
export interface SignInFailureTable {
  /** "email:" or "code:" followed by the normalised email or code. */
  key: string;
  /** Attempts since the last success; each is counted before its password is checked. */
  failures: number;
  last_failure_at: number;
}

/**
 * A token of a member who left their household, remembered until it would have expired, so that
 * their devices are told they no longer belong rather than that their session ran out.
 */
export interface DepartureTable {
  /** SHA-256 of the bearer token, in hex. */
  token_hash: string;
  user_id: string;
  household_id: string;
  departed_at: number;
  expires_at: number;
}
