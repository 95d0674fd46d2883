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
  push_keys: PushKeyTable;
  push_subscriptions: PushSubscriptionTable;
  push_reminders: PushReminderTable;
  recovery_codes: RecoveryCodeTable;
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
  /** The name the member goes by in the household, trimmed; null for accounts of before names. */
  display_name: Generated<string | null>;
}

/**
 * A single-use code with which a member who forgot their password sets a new one. Made by another
 * member of the household, or by the server's operator (`created_by` null).
 */
export interface RecoveryCodeTable {
  code: string;
  user_id: string;
  household_id: string;
  created_by: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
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

export interface PushKeyTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: number;
}

/** The browser's push subscription of one device of a member. */
export interface PushSubscriptionTable {
  user_id: string;
  device_id: string;
  household_id: string;
  /** The push service's address for this subscription; one browser subscription, so unique. */
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  /**
   * When a sender is next to look at this device: the earliest `due_at` of its unsent reminders, or
   * the end of the lease while a sender holds the device; null while nothing is pending.
   */
  next_due_at: number | null;
  /** The lease of the sender that holds the device; null when none does. */
  lease_token: string | null;
  /** The session (SHA-256 of its token) that stored it: signing out of it removes it. */
  session_hash: string;
  /**
   * The time of the latest claim all of whose reminders the push service accepted: every reminder
   * still to send then and due by then, but for those a plan brought in under `sent_lease` (the
   * claim's lease), counts as sent. Recorded here once rather than on each reminder; a new plan
   * writes it on the reminders it keeps and clears it. Null otherwise.
   */
  sent_through: number | null;
  sent_lease: string | null;
  /** How its reminders due together are shown (`ReminderSummary`), as its latest plan said. */
  reminder_summary: Generated<string>;
}

/** One reminder of a device's plan. */
export interface PushReminderTable {
  user_id: string;
  device_id: string;
  reminder_id: number;
  /** When the reminder is to be shown. */
  at: number;
  title: string;
  body: string;
  name: string;
  url: string;
  /** The expiry day on the device's calendar, 2026-05-20. */
  expires_on: string;
  /** The end of the expiry day: after it the reminder is never sent. */
  deadline: number;
  /** When the next attempt is due: `at` at first, later after each failure. */
  due_at: number;
  attempts: Generated<number>;
  /** When a push service accepted it; null until then. */
  sent_at: number | null;
  /**
   * When its push service answered that it would never take it (a redirect, a 4xx other than 404,
   * 410 and 429): it is not tried again. Null otherwise.
   */
  given_up_at: number | null;
  /**
   * The lease under which a sender held the device when a plan brought this reminder in: that
   * sender did not claim it, and what it reports does not concern it. Null otherwise.
   */
  added_under: string | null;
}
