import type { SchedulerTimers } from './sync-scheduler.ts';

/** What an open live channel reports, as its server sends it. */
export interface LiveChannelListener {
  /** The server took the session: what was missed while closed is to be pulled once. */
  ready(heartbeatMs: number): void;
  /** The household's log now ends at `position`. */
  logMoved(position: number): void;
  /** A heartbeat: the channel is alive. */
  beat(): void;
  /** The channel ended: refused by the server with an HTTP status, or lost on the way. */
  ended(end: LiveChannelEnd): void;
}

export type LiveChannelEnd =
  | { readonly kind: 'refused'; readonly status: number }
  /** The network, the server stopping, a server without channels: worth opening again later. */
  | { readonly kind: 'lost' };

export interface LiveConnection {
  close(): void;
}

/** Opens the household's live channel of a server for a session (the data layer's WebSocket). */
export interface LiveChannelConnector {
  open(baseUrl: string, token: string, listener: LiveChannelListener): LiveConnection;
}

/** Whether a channel is worth keeping open now (the app on screen, the device online). */
export interface LiveConditions {
  wanted(): boolean;
  /** Called whenever `wanted` may have changed; returns the unsubscription. */
  onChange(listener: () => void): () => void;
}

export interface LiveUpdatesOptions {
  readonly connector: LiveChannelConnector;
  readonly conditions: LiveConditions;
  /** The server and the session to open a channel for; none while signed out or unconfigured. */
  readonly credentials: () => Promise<{ baseUrl: string; token: string } | undefined>;
  /** Something changed on the server: a sync is to run (through the one scheduler). */
  readonly changed: () => void;
  readonly timers: SchedulerTimers;
  /** A number from 0 (included) to 1 (excluded), for the jitter of reconnections. */
  readonly random: () => number;
}

/** The first wait before opening a lost channel again; it doubles with each further loss. */
const FIRST_RECONNECT_MS = 1000;
const LONGEST_RECONNECT_MS = 60_000;
/** A channel refused for having too many open waits this long before it tries again. */
const CROWDED_RECONNECT_MS = 60_000;
/** Heartbeats that may be missed before a channel that hears nothing counts as dead. */
const MISSED_BEATS = 2.5;

/**
 * Keeps the household's live channel open while the app is on screen and online and a session
 * exists, and turns what it hears into sync requests: one for every move of the household's log,
 * and one when the server takes the session again after a channel was lost (for what was missed
 * meanwhile). A lost channel is
 * opened again later and later (doubling with jitter, up to a minute); one refused for its session
 * asks for one sync (which tells the person that their session ended or that they were taken out
 * of the household) and stays closed until a sync succeeds again (`sessionConfirmed`), since its
 * token is no longer taken. Whatever happens to the channel, the scheduler's own timer goes on, so a phone without
 * one syncs as before.
 */
export class LiveUpdates {
  private connection: LiveConnection | undefined;
  private opening = false;
  private started = false;
  private waitingForSession = false;
  private failures = 0;
  private reconnectTimer: unknown;
  private watchdog: unknown;
  private heartbeatMs: number | undefined;
  /** Counts channels, so that the reports of a channel given up are told from its successor's. */
  private generation = 0;
  /** Whether the last channel was lost, so that what came meanwhile is pulled once its successor is ready. */
  private missedSome = false;

  constructor(private readonly options: LiveUpdatesOptions) {}

  /** Starts keeping the channel; returns the stop, which closes it. */
  start(): () => void {
    this.started = true;
    const unsubscribe = this.options.conditions.onChange(() => this.conditionsChanged());
    this.ensure();
    return () => {
      this.started = false;
      unsubscribe();
      this.closeChannel();
      this.cancelReconnect();
    };
  }

  /** A sync succeeded, so the session is taken: a channel refused for its session may open again. */
  sessionConfirmed(): void {
    if (!this.waitingForSession) return;
    this.waitingForSession = false;
    this.ensure();
  }

  private conditionsChanged(): void {
    if (this.options.conditions.wanted()) {
      // Shown again or back online: try at once rather than after the wait of earlier losses.
      this.failures = 0;
      this.cancelReconnect();
      this.ensure();
    } else {
      this.closeChannel();
      this.cancelReconnect();
    }
  }

  private ensure(): void {
    if (!this.started || this.waitingForSession || this.opening) return;
    if (this.connection !== undefined || this.reconnectTimer !== undefined) return;
    if (!this.options.conditions.wanted()) return;
    this.opening = true;
    void this.open().finally(() => {
      this.opening = false;
    });
  }

  private async open(): Promise<void> {
    let credentials: Awaited<ReturnType<LiveUpdatesOptions['credentials']>>;
    try {
      credentials = await this.options.credentials();
    } catch {
      credentials = undefined;
    }
    if (credentials === undefined) {
      // Signed out: the next successful sync (after a sign-in) opens it.
      this.waitingForSession = true;
      return;
    }
    if (!this.started || !this.options.conditions.wanted() || this.connection !== undefined) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.connection = this.options.connector.open(credentials.baseUrl, credentials.token, {
      ready: (heartbeatMs) => {
        if (!current()) return;
        this.failures = 0;
        this.heartbeatMs = heartbeatMs;
        this.heard();
        // After a loss, what the household did meanwhile is pulled once. The first channel needs
        // none (the run at start or after signing in pulls), nor one opened again as the app is
        // shown or back online, for which the scheduler runs anyway.
        if (this.missedSome) this.options.changed();
        this.missedSome = false;
      },
      logMoved: () => {
        if (!current()) return;
        this.heard();
        this.options.changed();
      },
      beat: () => {
        if (current()) this.heard();
      },
      ended: (end) => {
        if (current()) this.lost(end);
      },
    });
  }

  /** The channel spoke: it is alive for a few more heartbeats. */
  private heard(): void {
    const { timers } = this.options;
    if (this.watchdog !== undefined) timers.clearTimeout(this.watchdog);
    if (this.heartbeatMs === undefined) return;
    this.watchdog = timers.setTimeout(() => {
      this.watchdog = undefined;
      // Nothing heard for too long: the way to the server is gone without saying so.
      this.lost({ kind: 'lost' });
    }, this.heartbeatMs * MISSED_BEATS);
  }

  private lost(end: LiveChannelEnd): void {
    this.closeChannel();
    if (!this.started) return;
    this.missedSome = true;
    if (end.kind === 'refused' && (end.status === 401 || end.status === 403)) {
      // Signed out elsewhere or taken out of the household: a sync now tells the person so.
      this.waitingForSession = true;
      this.options.changed();
      return;
    }
    this.failures++;
    const wait =
      end.kind === 'refused' && end.status === 429
        ? CROWDED_RECONNECT_MS
        : Math.min(LONGEST_RECONNECT_MS, FIRST_RECONNECT_MS * 2 ** (this.failures - 1));
    this.cancelReconnect();
    this.reconnectTimer = this.options.timers.setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.ensure();
      },
      Math.round(wait * (0.5 + this.options.random() / 2)),
    );
  }

  private closeChannel(): void {
    this.generation++;
    if (this.watchdog !== undefined) this.options.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.heartbeatMs = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
