import { LOG_START } from '@varel/protocol';
import type { DateTime } from '../domain/value/date-time.ts';
import { PagesAhead } from './pages-ahead.ts';
import type { SyncLog } from './ports.ts';
import {
  ApiException,
  EventRefusedException,
  NotAMemberException,
  OfflineException,
  type PullPage,
  type ServerApi,
  ServerOutdatedException,
  SessionExpiredException,
  StaleCursorException,
  UNEXPECTED_ANSWER,
} from './server-api.ts';
import type { Session, SessionStore } from './session.ts';

/** What one synchronisation run did. Immutable. */
export interface SyncOutcome {
  /** The server was unreachable. */
  readonly offline: boolean;
  /** Events the server accepted as new in this run. */
  readonly pushed: number;
  /** Events received in this run, those already in the local log included. */
  readonly pulled: number;
  /** A session existed, so a run was made. */
  readonly attempted: boolean;
  /** The server refused the token and the session was cleared. */
  readonly sessionExpired: boolean;
  /** The device's data belongs to another household than the session's; nothing was exchanged. */
  readonly householdMismatch: boolean;
  /** The account is no longer a member of its household; the session was cleared. */
  readonly departed: boolean;
  /**
   * The failure does not go away by trying again: someone must act (update the server or the app,
   * sign in again, choose what to do with another household's data). `error` says what.
   */
  readonly permanent: boolean;
  /** This device's events that the server refused in this run, set aside. */
  readonly refused: number;
  /** The server's refusal, the household mismatch, or the text of an unexpected failure. */
  readonly error: string | undefined;
  /** When the run ended (local time). */
  readonly finishedAt: DateTime;
}

export const HOUSEHOLD_MISMATCH = 'Este móvil tiene datos de otra casa';

/** Screens treat exactly these outcomes as successful. */
export function isSuccessful(outcome: SyncOutcome): boolean {
  return outcome.attempted && !outcome.offline && !outcome.sessionExpired && outcome.error === undefined;
}

function outcome(finishedAt: DateTime, fields: Partial<Omit<SyncOutcome, 'finishedAt'>>): SyncOutcome {
  return Object.freeze({
    offline: false,
    pushed: 0,
    pulled: 0,
    attempted: false,
    sessionExpired: false,
    householdMismatch: false,
    departed: false,
    permanent: false,
    refused: 0,
    error: undefined,
    ...fields,
    finishedAt,
  });
}

/**
 * Exchanges stock events between the local log and the household server: pushes what the server has
 * not acknowledged, 200 at a time, then pulls the other devices' events page by page. Every step can
 * be repeated, so overlapping runs stay correct.
 */
export class SyncService {
  constructor(
    private readonly log: SyncLog,
    private readonly sessions: SessionStore,
    private readonly api: ServerApi,
    private readonly clock: () => DateTime,
  ) {}

  /**
   * One run. The expected failures (offline, expired session, refusal, household mismatch) end as an
   * outcome; any other error propagates, with what was done before it kept.
   */
  async synchronize(): Promise<SyncOutcome> {
    const session = await this.sessions.current();
    if (session === undefined) return outcome(this.clock(), {});
    const binding = await this.log.householdBinding();
    if (binding.householdId !== undefined && binding.householdId !== session.householdId) {
      return outcome(this.clock(), {
        attempted: true,
        householdMismatch: true,
        permanent: true,
        error: HOUSEHOLD_MISMATCH,
      });
    }
    try {
      // A member who joins the household again binds the device to it anew.
      if (binding.householdId === undefined || binding.departed) {
        await this.log.claimHousehold(session.householdId, session.householdName);
      }
      // An updated app reads what an older one set aside, and projects it in the log's order.
      await this.log.readSetAsideAgain();
      const push = await this.push(session);
      const { pulled, startedOver } = await this.log.catchingUp(() => this.pull(session));
      // The pull from the start found what the server still has; the rest goes to it again.
      const again = startedOver && push.outdated === undefined ? await this.push(session) : undefined;
      const pushed = push.pushed + (again?.pushed ?? 0);
      const refused = push.refused + (again?.refused ?? 0);
      const outdated = push.outdated ?? again?.outdated;
      if (outdated !== undefined) {
        return outcome(this.clock(), {
          attempted: true,
          pushed,
          pulled,
          refused,
          permanent: true,
          error: outdated,
        });
      }
      return outcome(this.clock(), { attempted: true, pushed, pulled, refused });
    } catch (error) {
      if (error instanceof OfflineException) return outcome(this.clock(), { attempted: true, offline: true });
      if (error instanceof SessionExpiredException) {
        await this.sessions.clear();
        return outcome(this.clock(), { attempted: true, sessionExpired: true, permanent: true });
      }
      if (error instanceof NotAMemberException) {
        // Its token will never work again: the device keeps its data and says why it stopped.
        await this.log.markDeparted(this.clock());
        await this.sessions.clear();
        return outcome(this.clock(), {
          attempted: true,
          departed: true,
          permanent: true,
          error: error.message,
        });
      }
      if (error instanceof ApiException) {
        // 410: this version of the app can no longer sync with the server; only an update helps.
        return outcome(this.clock(), {
          attempted: true,
          permanent: error.statusCode === 410,
          error: error.message,
        });
      }
      throw error;
    }
  }

  /**
   * Pushes the pending events, as many per request as the server takes. An event the server
   * refuses as unreadable is set aside and the queue goes on with the next; one of a version the
   * server does not know ends the push, with the events after it kept in order for the updated
   * server (pushing them first would let another device apply them before it).
   */
  private async push(session: Session): Promise<{ pushed: number; refused: number; outdated?: string }> {
    let pushed = 0;
    let refused = 0;
    for (;;) {
      const pending = await this.log.pendingPush();
      if (pending.length === 0) return { pushed, refused };
      let accepted: number;
      try {
        ({ accepted } = await this.api.push(pending, session.token));
      } catch (error) {
        const named = error instanceof EventRefusedException || error instanceof ServerOutdatedException;
        // A refusal that names none of the events sent is the server's own failure.
        if (!named || !pending.some((event) => event.eventId === error.eventId)) throw error;
        if (error instanceof ServerOutdatedException) return { pushed, refused, outdated: error.message };
        await this.log.setAsideRefused([error.eventId]);
        refused++;
        continue;
      }
      // The server has every event it answered for, new or duplicate.
      await this.log.markSynced(
        pending.map((event) => event.eventId),
        this.clock(),
      );
      pushed += accepted;
    }
  }

  /**
   * Pulls page after page from the stored cursor. The following pages are asked for while the
   * current one is being recorded (`PagesAhead`), so the server's time, the download and the
   * recording overlap; each page's cursor is saved with its events, in one transaction, so a pull
   * cut off anywhere goes on from the last page recorded.
   *
   * When the server's log is no longer the one the device read (restored from an older copy, or
   * short of commits lost in a power cut), the device starts over: every event counts as unsynced,
   * and the pull goes on from the start, marking synced each event the server still has. Recording
   * skips the events already logged, so nothing is projected twice.
   */
  private async pull(session: Session): Promise<{ pulled: number; startedOver: boolean }> {
    const fetchPage = (after: string): Promise<PullPage> =>
      this.api.pull(after, session.householdId, session.token);
    let pulled = 0;
    let startedOver = false;
    let pages = new PagesAhead(fetchPage, await this.log.serverCursor());
    for (;;) {
      let page: PullPage;
      try {
        page = await pages.next();
      } catch (error) {
        // Once a run: the start of the log cannot be stale, and a server that says it is anyway
        // is a refusal like any other.
        if (!(error instanceof StaleCursorException) || startedOver) throw error;
        await this.log.startOver();
        startedOver = true;
        pages = new PagesAhead(fetchPage, LOG_START);
        continue;
      }
      await this.log.recordPulledPage(page, this.clock());
      pulled += page.events.length;
      if (!page.hasMore) return { pulled, startedOver };
    }
  }
}

export interface SyncStatusDependencies {
  /** The current synchroniser; none without a server address. */
  readonly service: () => Promise<SyncService | undefined>;
  /** Publishes the outcome of a finished run to the screens. */
  readonly publish: (outcome: SyncOutcome) => void;
  /** Tells the state container that the stored session is gone (expired, or its account left). */
  readonly sessionCleared: () => void;
  readonly clock: () => DateTime;
  /** Keeps the details of an unexpected failure where a developer can find them (the console). */
  readonly reportUnexpected: (error: unknown) => void;
}

/**
 * Runs synchronisations for the screens and the timer and publishes each outcome. A run never
 * rejects: an unexpected failure (a malformed answer, an event the codec refuses) is published as a
 * not-successful outcome with a message for people, its details reported apart, so no screen keeps
 * showing an old success nor a text meant for developers.
 */
export class SyncStatus {
  constructor(private readonly deps: SyncStatusDependencies) {}

  /** The outcome, or none when there is no synchroniser (no server address). */
  async run(): Promise<SyncOutcome | undefined> {
    const service = await this.deps.service();
    if (service === undefined) return undefined;
    let result: SyncOutcome;
    try {
      result = await service.synchronize();
    } catch (error) {
      this.deps.reportUnexpected(error);
      result = outcome(this.deps.clock(), { attempted: true, error: UNEXPECTED_ANSWER });
    }
    this.deps.publish(result);
    if (result.sessionExpired || result.departed) this.deps.sessionCleared();
    return result;
  }
}
