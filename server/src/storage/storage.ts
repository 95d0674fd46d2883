import type { LogCursor, PushedEvent, ReminderSummary } from '@varel/protocol';
import type { VapidKeyPair } from '../settings.ts';

/** A member of a household, as a bearer token identifies one. */
export interface Member {
  readonly userId: string;
  readonly householdId: string;
}

export interface Credentials extends Member {
  readonly passwordHash: string;
  /** The name the member chose; none for accounts of before names. */
  readonly displayName: string | undefined;
}

/** A new account; the email is already trimmed and lower-cased. Times in milliseconds since the epoch. */
export interface NewAccount {
  readonly userId: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly createdAt: number;
  /** Trimmed and checked; none from apps before names. */
  readonly displayName?: string | undefined;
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
  /** The household's log position once the push committed; none when it brought nothing new to store. */
  readonly position: number | undefined;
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
  /** None for accounts of before names. */
  readonly displayName: string | undefined;
  /** When the account was created in the household, in milliseconds since the epoch. */
  readonly joinedAt: number;
}

export interface HouseholdView {
  readonly id: string;
  readonly name: string;
  /** The members still in the household, in the order they joined. */
  readonly members: readonly HouseholdMember[];
}

/** A recovery code for one member, single use. */
export interface NewRecoveryCode {
  readonly code: string;
  readonly userId: string;
  readonly householdId: string;
  /** The member who made it; none when the server's operator did. */
  readonly createdBy: string | undefined;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** A recovery code that can still be used, with the account it is for. */
export interface UsableRecoveryCode extends Member {
  readonly displayName: string | undefined;
  readonly email: string;
}

/** What an invitation code that can still be used says before anyone joins with it. */
export interface InvitationPreview {
  readonly householdName: string;
  /** The member who made it: their name, or the first part of their email before names. */
  readonly invitedBy: { readonly email: string; readonly displayName: string | undefined };
}

export type DepartureResult =
  { readonly kind: 'departed' } | { readonly kind: 'notAMember' } | { readonly kind: 'lastMember' };

/** A browser's push subscription, as the Push API hands it out. */
export interface PushSubscriptionRecord {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** One reminder of a device's plan as stored; times in milliseconds since the epoch. */
export interface PlannedPushReminder {
  readonly id: number;
  readonly at: number;
  readonly title: string;
  readonly body: string;
  readonly name: string;
  readonly url: string;
  readonly expiresOn: string;
  /** The end of the expiry day on the device's calendar. */
  readonly deadline: number;
}

/** A reminder a sender has claimed, with the attempts made before; its link is the device's business. */
export interface DuePushReminder extends Omit<PlannedPushReminder, 'url'> {
  readonly attempts: number;
}

export interface PushDevice {
  readonly userId: string;
  readonly deviceId: string;
}

/** A device as a sender claimed it, under the token of its lease. */
export interface ClaimedPushDevice extends PushDevice {
  readonly leaseToken: string;
  /** The time of the claim: the reminders claimed were those due by then. */
  readonly claimedAt: number;
}

/** A device a sender holds under its lease, with the reminders that have come due. */
export interface DuePushDevice extends ClaimedPushDevice {
  readonly subscription: PushSubscriptionRecord;
  /** How its reminders due together are shown, as its latest plan said. */
  readonly summary: ReminderSummary;
  /**
   * Its unsent reminders due by the claim and within their expiry day, as the JSON text the
   * database built; `readDueReminders` reads them. Kept as text, they pass from the database's
   * thread to a push thread for the cost of a copy, where 60 objects a device cost more to pass
   * than to send.
   */
  readonly dueReminders: string;
}

/** The columns of each reminder in `DuePushDevice.dueReminders`, in order. */
export const DUE_REMINDER_COLUMNS = [
  'reminder_id',
  'at',
  'title',
  'body',
  'name',
  'expires_on',
  'deadline',
  'attempts',
] as const;

type DueReminderRow = [
  id: number,
  at: number,
  title: string,
  body: string,
  name: string,
  expiresOn: string,
  deadline: number,
  attempts: number,
];

/** The reminders of a claimed device, earliest first. */
export function readDueReminders(device: DuePushDevice): DuePushReminder[] {
  const rows = JSON.parse(device.dueReminders) as DueReminderRow[];
  return rows
    .map(([id, at, title, body, name, expiresOn, deadline, attempts]) => ({
      // PostgreSQL may write its bigints as numbers or as texts of them.
      id: Number(id),
      at: Number(at),
      title,
      body,
      name,
      expiresOn,
      deadline: Number(deadline),
      attempts: Number(attempts),
    }))
    .sort((a, b) => a.at - b.at || a.id - b.id);
}

/** A reminder as it was claimed: a plan stored meanwhile may have moved it to another time. */
export interface PushReminderKey {
  readonly id: number;
  readonly at: number;
}

/** `endpointTaken`: another account's device holds the endpoint, under other keys. */
export type SaveSubscriptionResult = 'saved' | 'endpointTaken';

/** `notSubscribed`: the device has no subscription, so its plan is not kept. */
export type ReplacePlanResult = 'stored' | 'notSubscribed';

/** What became of one claimed device's reminders, as recorded when its delivery ends. */
export type PushSettlement =
  /** Every reminder claimed with it was accepted. */
  | { readonly kind: 'sent' }
  /** The subscription has expired or was withdrawn (404 or 410): it is removed with its plan. */
  | { readonly kind: 'gone' }
  /** `sent` were accepted; the rest was not tried (the sender is stopping) and stays due. */
  | { readonly kind: 'released'; readonly sent: readonly PushReminderKey[] }
  /** `sent` were accepted; `rest` failed and is tried again at `at`, while its expiry day lasts. */
  | {
      readonly kind: 'retry';
      readonly sent: readonly PushReminderKey[];
      readonly rest: readonly PushReminderKey[];
      readonly at: number;
    }
  /** `sent` were accepted; the push service will never take `rest`, which is given up. */
  | {
      readonly kind: 'refused';
      readonly sent: readonly PushReminderKey[];
      readonly rest: readonly PushReminderKey[];
    };

/** A claimed device and what became of it. */
export interface SettledPushDevice {
  readonly device: ClaimedPushDevice;
  readonly settlement: PushSettlement;
}

/** The lease under which a sender claims devices. */
export interface PushLease {
  readonly token: string;
  /** Milliseconds since the epoch; after it another sender may claim the devices again. */
  readonly until: number;
}

/** Push subscriptions and plans of expiry reminders, and their delivery. */
export interface PushStorage {
  /**
   * The server's VAPID key pair: the stored one, or `candidate` stored first when there is none.
   * Of several processes starting at once, all end with the same pair.
   */
  vapidKeys(candidate: VapidKeyPair, now: number): Promise<VapidKeyPair>;

  /**
   * Stores the subscription of one device of the member in place of its earlier one, under the
   * session (`sessionHash`, the SHA-256 of its token) that sent it: deleting that session, or every
   * session of the member, removes it with its plan. An endpoint belongs to one browser: another
   * device's row with the same endpoint is removed with its plan when it is the member's own, or
   * when the subscription comes with the same keys (the browser's subscription itself); else the
   * endpoint is another account's and nothing is stored.
   */
  savePushSubscription(
    member: Member,
    deviceId: string,
    subscription: PushSubscriptionRecord,
    sessionHash: string,
    now: number,
  ): Promise<SaveSubscriptionResult>;

  /** Removes the device's subscription and its plan; nothing when it has none. */
  removePushSubscription(member: Member, deviceId: string): Promise<void>;

  /**
   * Replaces the device's whole plan, and how its reminders due together are shown. A reminder that
   * the earlier plan had at the same time keeps what was done about it: one already sent, or given
   * up, is not sent again. Nothing is stored for a device without a subscription.
   */
  replacePushPlan(
    member: Member,
    deviceId: string,
    reminders: readonly PlannedPushReminder[],
    now: number,
    summary?: ReminderSummary,
  ): Promise<ReplacePlanResult>;

  /**
   * Takes up to `limit` subscribed devices with reminders due at `now` under `lease`, so that no
   * other sender takes them until the lease ends or they are settled. Reminders whose expiry day
   * has ended are dropped on the way.
   */
  claimDuePushDevices(now: number, limit: number, lease: PushLease): Promise<DuePushDevice[]>;

  /**
   * Records, in one transaction, what became of each device and gives it back: it is due again at
   * its earliest unsent reminder. A device no longer held under the lease it was claimed with (a
   * plan stored after the lease ended voided it, or another sender claimed it since) is left alone.
   */
  settlePushDevices(devices: readonly SettledPushDevice[], now: number): Promise<void>;
}

/**
 * Everything the household server keeps. Each operation is one transaction: it is stored whole or
 * not at all.
 */
export interface Storage extends PushStorage {
  /** Creates the household, its first member and the member's session; nothing when the email is taken. */
  createHousehold(
    household: NewHousehold,
    account: NewAccount,
    session: NewSession,
  ): Promise<CreateHouseholdResult>;

  /**
   * Whether the invitation `code` is unused and not expired at `now`: asked before any work is
   * spent on a join, which checks it again as it uses it.
   */
  isInvitationUsable(code: string, now: number): Promise<boolean>;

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

  /** The member's name in the household, trimmed and checked. */
  setDisplayName(userId: string, displayName: string): Promise<void>;

  /** Stores a recovery code; false when the code is already taken. */
  createRecoveryCode(recovery: NewRecoveryCode): Promise<boolean>;

  /**
   * The account a recovery code can still be used for at `now`: unused, not expired, made for the
   * account that has `email`, which is still a member of the code's household.
   */
  findRecoveryCode(code: string, email: string, now: number): Promise<UsableRecoveryCode | undefined>;

  /**
   * Uses the recovery code, when `findRecoveryCode` still finds it, to give the account a new
   * password: every session of the account is revoked (with its push subscriptions), its other
   * unused recovery codes with them, and `session` becomes its one session. Of two callers with one
   * code, one at most succeeds.
   */
  recoverAccount(
    code: string,
    email: string,
    now: number,
    passwordHash: string,
    session: NewSession,
  ): Promise<UsableRecoveryCode | undefined>;

  /** What an invitation code unused and not expired at `now` says; none for any other code. */
  readInvitation(code: string, now: number): Promise<InvitationPreview | undefined>;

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

  /**
   * Forgets expired tokens (departed members' included) and recovery codes, and failures older than
   * `failuresBefore`.
   */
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
