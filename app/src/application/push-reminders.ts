import {
  DEFAULT_REMINDER_SUMMARY,
  MAX_REMINDER_TEXT_LENGTH,
  type PlannedReminder,
  type ReminderSummary,
} from '@varel/protocol';
import type { ExpiryReminder, ReminderPlan } from './expiry-reminder.ts';
import { productLink } from './reminder-links.ts';
import type { ReminderSettings } from './reminder-settings.ts';
import { ApiException, OfflineException } from './server-api.ts';
import type { Session, SessionStore } from './session.ts';

/** Notification permission as the browser reports it; `unsupported` where it shows none. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** The browser's notification permission. */
export interface NotificationPermissions {
  state(): NotificationPermissionState;
  /**
   * Shows the browser's prompt and resolves with the answer. Only from a tap: browsers ignore or
   * block a prompt asked for without one, and Safari never shows it.
   */
  request(): Promise<NotificationPermissionState>;
}

/** What the user chose in the app about expiry reminders; `undecided` until they choose. */
export type ReminderChoice = 'undecided' | 'on' | 'off' | 'notNow';

/** Where the choice, the person's settings and this device's id for the household server are kept. */
export interface ReminderPreferences {
  choice(): Promise<ReminderChoice>;
  setChoice(choice: ReminderChoice): Promise<void>;
  settings(): Promise<ReminderSettings>;
  saveSettings(settings: ReminderSettings): Promise<void>;
  /** The id this device gives itself on the server: made on first use and kept. */
  deviceId(): Promise<string>;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The browser's push subscription of the app, through its service worker. */
export interface PushChannel {
  /**
   * A subscription made with `serverKey` (base64url): the current one when it was made with that
   * key, else a new one. Rejects where the browser has no push service.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData>;
  /** Ends the current subscription, if any. */
  unsubscribe(): Promise<void>;
  /**
   * Calls `listener` when the browser replaced the subscription by itself (its service worker
   * heard `pushsubscriptionchange`); returns the unsubscription. Absent where that cannot happen.
   */
  onReplaced?(listener: () => void): () => void;
}

/** What the household server offers for reminders pushed to the device. */
export interface ReminderPushApi {
  /** The server's address, which its key goes with. */
  readonly baseUrl: string;
  pushKey(): Promise<string>;
  savePushSubscription(token: string, deviceId: string, subscription: PushSubscriptionData): Promise<void>;
  removePushSubscription(token: string, deviceId: string): Promise<void>;
  savePushPlan(
    token: string,
    deviceId: string,
    timeZone: string,
    summary: ReminderSummary,
    reminders: readonly PlannedReminder[],
  ): Promise<void>;
}

/** How the reminders stand for the screens: the browser's permission and the user's choice. */
export interface ReminderState {
  readonly permission: NotificationPermissionState;
  readonly choice: ReminderChoice;
}

/** Whether reminders are to be shown: the browser allows them and the user has not turned them off. */
export function remindersOn(state: ReminderState): boolean {
  return state.permission === 'granted' && state.choice !== 'off';
}

/** Whether the pantry should offer to turn reminders on: nothing decided, in the app or the browser. */
export function remindersToOffer(state: ReminderState): boolean {
  return state.permission === 'default' && (state.choice === 'undecided' || state.choice === 'on');
}

export interface PushRemindersDependencies {
  readonly permissions: NotificationPermissions;
  readonly preferences: ReminderPreferences;
  /** Absent where the browser has no push. */
  readonly channel: PushChannel | undefined;
  readonly sessions: { current(): Promise<Session | undefined> };
  /** The server client for the stored address, read to its end; undefined without an address. */
  readonly api: () => Promise<ReminderPushApi | undefined>;
  /** The device's IANA time zone. */
  readonly timeZone: () => string;
  /** Resolves `ms` milliseconds later: the clock of the time limits and the retries. */
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * How long a call of the browser's push service may take: `pushManager.subscribe()` and
 * `unsubscribe()` wait for a push service that may never answer.
 */
export const PUSH_SERVICE_DEADLINE_MS = 10_000;
/** A clean-up that failed is tried again this long after, then after twice as long, up to an hour. */
export const CLEAN_UP_RETRY_MS = 30_000;
const CLEAN_UP_RETRY_MAX_MS = 60 * 60_000;

/** A call of the push service or the server that did not end in time. */
class DeadlinePassed extends Error {
  override readonly name = 'DeadlinePassed';
}

/**
 * Expiry reminders delivered by the household server through Web Push, beside those the app's
 * service worker shows by itself. With permission, a session and a push service, the device
 * subscribes with the server's key and uploads every new plan; when the upload finds no network it
 * is made again after the next synchronisation. Without any of them, reminders are shown the local
 * way only.
 *
 * Nothing a person does waits for the push service: turning reminders off and the end of a session
 * return at once, and the subscription is ended in the background, tried again until it is (every
 * call to the push service has a time limit, so one that never answers holds nothing up).
 */
export class PushReminders {
  /** The latest plan. */
  private latest: ReminderPlan = { reminders: [], summary: DEFAULT_REMINDER_SUMMARY };
  /** Whether the server is still to be given the latest plan. */
  private due = false;
  /** Whether the last upload found no network; the next synchronisation makes it again. */
  private offline = false;
  /** Whether the browser's subscription is to be ended, once reminders are not wanted. */
  private endSubscription = false;
  /** The session with which the server is to be told to forget this device's subscription. */
  private serverRemoval: string | undefined;
  /** Whether leftovers of an earlier process (a subscription no longer wanted) were looked for. */
  private leftoversChecked = false;
  /** Counts the ends of sessions and of reminders: an upload begun before one stops at it. */
  private generation = 0;
  private running: Promise<void> | undefined;
  /** Ends the wait before a retry of the clean-up, when something new is to be done. */
  private wake: (() => void) | undefined;
  /** Whether something new came while the loop was busy: it then waits for no retry. */
  private woken = false;
  /** The subscription the server last took, for which session. */
  private uploaded: { readonly token: string; readonly endpoint: string } | undefined;
  /** The plan the server last took, under `uploaded`. */
  private sent: ReminderPlan | undefined;
  /** The plan for which a subscription the server had lost was sent again, once. */
  private healed: ReminderPlan | undefined;
  /** The public key of the server at one address. */
  private key: { readonly baseUrl: string; readonly key: string } | undefined;

  constructor(private readonly dependencies: PushRemindersDependencies) {
    dependencies.channel?.onReplaced?.(() => this.subscriptionReplaced());
  }

  async state(): Promise<ReminderState> {
    return {
      permission: this.dependencies.permissions.state(),
      choice: await this.dependencies.preferences.choice(),
    };
  }

  /**
   * Turns reminders on, from a tap: asks the browser first when it has not been asked, and keeps
   * the choice only when it allows them. Resolves with the state afterwards.
   */
  async turnOn(): Promise<ReminderState> {
    const { permissions, preferences } = this.dependencies;
    let permission = permissions.state();
    // Asked before anything else is awaited, while the tap still counts as one.
    if (permission === 'default') permission = await permissions.request();
    if (permission === 'granted') await preferences.setChoice('on');
    this.kick();
    return this.state();
  }

  /** "Ahora no": the pantry stops offering reminders; the switch on the account screen still can. */
  async notNow(): Promise<ReminderState> {
    await this.dependencies.preferences.setChoice('notNow');
    return this.state();
  }

  /**
   * Turns reminders off: nothing more is shown or pushed. Resolves once the choice is kept; the
   * subscription ends here and on the server in the background.
   */
  async turnOff(): Promise<ReminderState> {
    await this.dependencies.preferences.setChoice('off');
    this.generation += 1;
    this.uploaded = undefined;
    this.sent = undefined;
    this.offline = false;
    this.endSubscription = true;
    const session = await this.dependencies.sessions.current();
    if (session !== undefined) this.serverRemoval = session.token;
    this.kick();
    return this.state();
  }

  /**
   * Hands the server the plan just made, when reminders are on and there is a session, and returns
   * at once. Uploads run one at a time, the latest plan last; a failure leaves the local way as it is.
   */
  planned(plan: ReminderPlan): void {
    this.latest = plan;
    this.due = true;
    this.kick();
  }

  /**
   * The browser replaced the subscription (an expired one, renewed by the service worker): the new
   * one goes to the server with the plan at once.
   */
  subscriptionReplaced(): void {
    this.uploaded = undefined;
    this.sent = undefined;
    this.due = true;
    this.kick();
  }

  /** Makes the upload again that found no network; after each synchronisation. */
  retry(): void {
    if (!this.offline) return;
    this.due = true;
    this.kick();
  }

  /** Resolves once nothing is uploading, ending or waiting to be tried again. */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  /**
   * The session has ended (signed out, expired, or out of the household): its subscription ends
   * here too, in the background. Returns at once. The server forgets the subscription with the
   * session.
   */
  sessionEnded(): void {
    this.generation += 1;
    this.uploaded = undefined;
    this.sent = undefined;
    this.offline = false;
    this.serverRemoval = undefined;
    this.endSubscription = true;
    this.kick();
  }

  private kick(): void {
    this.woken = true;
    this.wake?.();
    if (this.running !== undefined) return;
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
  }

  /** One loop does everything, one step at a time: end what is not wanted, upload what is. */
  private async run(): Promise<void> {
    let failures = 0;
    for (;;) {
      this.woken = false;
      const wanted = await this.wanted();
      if (wanted) {
        this.endSubscription = false;
        this.serverRemoval = undefined;
      } else if (this.endSubscription || this.serverRemoval !== undefined) {
        if (await this.cleanUp()) failures = 0;
        else await this.pause(Math.min(CLEAN_UP_RETRY_MS * 2 ** failures++, CLEAN_UP_RETRY_MAX_MS));
        continue;
      }
      if (!this.due) return;
      this.due = false;
      await this.upload(wanted);
    }
  }

  /** Whether reminders are to be pushed: allowed, on, with a push service and a session. */
  private async wanted(): Promise<boolean> {
    if (this.dependencies.channel === undefined) return false;
    try {
      if (!remindersOn(await this.state())) return false;
      return (await this.dependencies.sessions.current()) !== undefined;
    } catch {
      return false;
    }
  }

  private async upload(wanted: boolean): Promise<void> {
    const { channel, sessions, preferences, timeZone } = this.dependencies;
    this.offline = false;
    if (!wanted || channel === undefined) {
      // A subscription that an earlier process left (the app was closed before it could end it).
      if (!this.leftoversChecked && channel !== undefined) this.endSubscription = true;
      this.leftoversChecked = true;
      return;
    }
    this.leftoversChecked = true;
    const generation = this.generation;
    const current = () => this.generation === generation;
    try {
      const [session, api] = await Promise.all([sessions.current(), this.dependencies.api()]);
      if (session === undefined || api === undefined) return;
      const deviceId = await preferences.deviceId();
      const subscription = await this.bounded(channel.subscribe(await this.keyOf(api)));
      if (!current()) return;
      if (this.uploaded?.token !== session.token || this.uploaded.endpoint !== subscription.endpoint) {
        await api.savePushSubscription(session.token, deviceId, subscription);
        if (!current()) return;
        this.uploaded = { token: session.token, endpoint: subscription.endpoint };
        this.sent = undefined;
      }
      const plan = this.latest;
      if (plan === this.sent) return;
      await api.savePushPlan(
        session.token,
        deviceId,
        timeZone(),
        plan.summary,
        uniqueById(plan.reminders).map(wireReminder),
      );
      if (current()) this.sent = plan;
    } catch (error) {
      // Offline: the next synchronisation tries again. Anything else (no push service, one that
      // does not answer, a refusal) leaves the local way alone, and the next plan tries again, the
      // subscription with it: the server may have dropped it (its push service said it was gone)
      // and refuse the plan alone.
      if (error instanceof OfflineException) this.offline = true;
      else this.uploaded = undefined;
      // The server no longer has this device's subscription (its push service said it was gone):
      // subscribed again and the plan sent with it, once for this plan.
      if (isNotSubscribed(error) && current() && this.healed !== this.latest) {
        this.healed = this.latest;
        this.due = true;
      }
    }
  }

  private async keyOf(api: ReminderPushApi): Promise<string> {
    if (this.key?.baseUrl !== api.baseUrl) this.key = { baseUrl: api.baseUrl, key: await api.pushKey() };
    return this.key.key;
  }

  /**
   * Ends the browser's subscription, and tells the server to forget it when reminders were turned
   * off in a session. Answers whether all of it is done; what failed is tried again.
   */
  private async cleanUp(): Promise<boolean> {
    const { channel, preferences } = this.dependencies;
    try {
      if (this.endSubscription) {
        await this.bounded(channel?.unsubscribe() ?? Promise.resolve());
        this.endSubscription = false;
      }
      const token = this.serverRemoval;
      if (token !== undefined) {
        const api = await this.dependencies.api();
        try {
          if (api !== undefined)
            await this.bounded(api.removePushSubscription(token, await preferences.deviceId()));
        } catch (error) {
          // A refusal (the session has ended since) leaves nothing for the server to forget.
          if (!(error instanceof ApiException)) throw error;
        }
        if (this.serverRemoval === token) this.serverRemoval = undefined;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** `work`, or a failure once the push service's time limit has passed without an answer. */
  private bounded<T>(work: Promise<T>): Promise<T> {
    const wait = this.dependencies.wait ?? delay;
    return Promise.race([
      work,
      wait(PUSH_SERVICE_DEADLINE_MS).then(() => {
        throw new DeadlinePassed();
      }),
    ]);
  }

  /** Waits `ms` before a retry, or less when something new is to be done meanwhile. */
  private pause(ms: number): Promise<void> {
    if (this.woken) return Promise.resolve();
    const wait = this.dependencies.wait ?? delay;
    return new Promise((resolve) => {
      this.wake = () => {
        this.wake = undefined;
        resolve();
      };
      wait(ms).then(() => this.wake?.());
    });
  }
}

/**
 * The store of the session, telling `reminders` whenever the session is cleared, by whatever ends it
 * (signing out, an expired token, leaving the household), so that its push subscription ends too.
 */
export function endingPushWithSession(sessions: SessionStore, reminders: PushReminders): SessionStore {
  return {
    current: () => sessions.current(),
    save: (session) => sessions.save(session),
    clear: async () => {
      await sessions.clear();
      reminders.sessionEnded();
    },
  };
}

/**
 * Whether the server refused for want of this device's subscription (409 on a plan: it dropped the
 * subscription when its push service said it was gone).
 */
function isNotSubscribed(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The plan keeps one reminder per id: of two batches whose ids give the same number, the later. */
function uniqueById(reminders: readonly ExpiryReminder[]): ExpiryReminder[] {
  return [...new Map(reminders.map((reminder) => [reminder.id, reminder])).values()];
}

function wireReminder(reminder: ExpiryReminder): PlannedReminder {
  return {
    id: reminder.id,
    at: reminder.time.toUtc().toIso8601String(),
    title: serverText(reminder.title),
    body: serverText(reminder.body),
    name: serverText(reminder.name),
    expiresOn: reminder.expiresOn,
    url: productLink(reminder.productId),
  };
}

/**
 * A text as the server takes it: control characters made blanks, and at most 200 UTF-16 code units,
 * cut with "…" (never through a surrogate pair) when longer. The service worker shows the plan's
 * own, whole texts; these are what the push message proposes.
 */
function serverText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
  const plain = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  if (plain.length <= MAX_REMINDER_TEXT_LENGTH) return plain;
  let cut = plain.slice(0, MAX_REMINDER_TEXT_LENGTH - 1);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}
