import { MAX_REMINDER_TEXT_LENGTH, type PlannedReminder } from '@varel/protocol';
import type { ExpiryReminder } from './expiry-reminder.ts';
import { productLink } from './reminder-links.ts';
import { OfflineException } from './server-api.ts';
import type { Session } from './session.ts';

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

/** Where the choice and this device's id for the household server are kept. */
export interface ReminderPreferences {
  choice(): Promise<ReminderChoice>;
  setChoice(choice: ReminderChoice): Promise<void>;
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
}

/**
 * Expiry reminders delivered by the household server through Web Push, beside those the app's
 * service worker shows by itself. With permission, a session and a push service, the device
 * subscribes with the server's key and uploads every new plan; when the upload finds no network it
 * is made again after the next synchronisation. Without any of them, reminders are shown the local
 * way only.
 */
export class PushReminders {
  /** The latest plan. */
  private latest: readonly ExpiryReminder[] = [];
  /** Whether the server is still to be given the latest plan. */
  private due = false;
  /** Whether the last upload found no network; the next synchronisation makes it again. */
  private offline = false;
  private uploading: Promise<void> | undefined;
  /** The subscription the server last took, for which session. */
  private uploaded: { readonly token: string; readonly endpoint: string } | undefined;
  /** The public key of the server at one address. */
  private key: { readonly baseUrl: string; readonly key: string } | undefined;

  constructor(private readonly dependencies: PushRemindersDependencies) {}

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
    return this.state();
  }

  /** "Ahora no": the pantry stops offering reminders; the switch on the account screen still can. */
  async notNow(): Promise<ReminderState> {
    await this.dependencies.preferences.setChoice('notNow');
    return this.state();
  }

  /** Turns reminders off: nothing more is shown or pushed, and the server forgets this device. */
  async turnOff(): Promise<ReminderState> {
    await this.dependencies.preferences.setChoice('off');
    await this.settled();
    await this.withdraw();
    return this.state();
  }

  /**
   * Hands the server the plan just made, when reminders are on and there is a session, and returns
   * at once. Uploads run one at a time, the latest plan last; a failure leaves the local way as it is.
   */
  planned(reminders: readonly ExpiryReminder[]): void {
    this.latest = reminders;
    this.due = true;
    this.kick();
  }

  /** Makes the upload again that found no network; after each synchronisation. */
  retry(): void {
    if (!this.offline) return;
    this.due = true;
    this.kick();
  }

  /** Resolves once no upload is running or waiting. */
  async settled(): Promise<void> {
    while (this.uploading !== undefined) await this.uploading;
  }

  /** Before the session is forgotten: this device's subscription ends here too. */
  async signedOut(): Promise<void> {
    await this.settled();
    this.uploaded = undefined;
    try {
      await this.dependencies.channel?.unsubscribe();
    } catch {
      // The server forgets it with the session all the same.
    }
  }

  private kick(): void {
    if (this.uploading !== undefined) return;
    this.uploading = (async () => {
      while (this.due) {
        this.due = false;
        await this.upload();
      }
    })().finally(() => {
      this.uploading = undefined;
    });
  }

  private async upload(): Promise<void> {
    const { channel, sessions, preferences, timeZone } = this.dependencies;
    this.offline = false;
    try {
      if (channel === undefined || !remindersOn(await this.state())) return;
      const [session, api] = await Promise.all([sessions.current(), this.dependencies.api()]);
      if (session === undefined || api === undefined) return;
      const deviceId = await preferences.deviceId();
      const subscription = await channel.subscribe(await this.keyOf(api));
      if (this.uploaded?.token !== session.token || this.uploaded.endpoint !== subscription.endpoint) {
        await api.savePushSubscription(session.token, deviceId, subscription);
        this.uploaded = { token: session.token, endpoint: subscription.endpoint };
      }
      const reminders = uniqueById(this.latest).map(wireReminder);
      await api.savePushPlan(session.token, deviceId, timeZone(), reminders);
    } catch (error) {
      // Offline: the next synchronisation tries again. Anything else (no push service, a refusal)
      // leaves the local way alone, and the next plan tries again, the subscription with it: the
      // server may have dropped it (its push service said it was gone) and refuse the plan alone.
      if (error instanceof OfflineException) this.offline = true;
      else this.uploaded = undefined;
    }
  }

  private async keyOf(api: ReminderPushApi): Promise<string> {
    if (this.key?.baseUrl !== api.baseUrl) this.key = { baseUrl: api.baseUrl, key: await api.pushKey() };
    return this.key.key;
  }

  /** Ends the subscription here and on the server; a server out of reach forgets it at sign-out. */
  private async withdraw(): Promise<void> {
    const { channel, sessions, preferences } = this.dependencies;
    this.uploaded = undefined;
    this.offline = false;
    try {
      await channel?.unsubscribe();
      const [session, api] = await Promise.all([sessions.current(), this.dependencies.api()]);
      if (session !== undefined && api !== undefined) {
        await api.removePushSubscription(session.token, await preferences.deviceId());
      }
    } catch {
      // Not reported: turned off here, the service worker shows nothing pushed either.
    }
  }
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
