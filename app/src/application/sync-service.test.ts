/*
 * Runs the synchroniser and its status wrapper against in-memory doubles, so no network or
 * database takes part. Most cases build a log, a session store and a service with `setUp`, script
 * the server through `fakeApi`, run once, and then check both the outcome and what the log or
 * session store was left with. The log double is shared state within a case: pushing marks its
 * events, pulling appends to it and moves its cursor. Events are matched by id alone, which is how
 * duplicates are set up.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventOfPulled, pulledEventOf } from '../data/log/pulled-events.ts';
import { BatchConsumed, type StockEvent } from '../domain/events/stock-event.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Quantity } from '../domain/value/quantity.ts';
import type { SyncLog } from './ports.ts';
import {
  ApiException,
  EventRefusedException,
  NotAMemberException,
  OfflineException,
  type PullPage,
  type ServerApi,
  ServerOutdatedException,
  StaleCursorException,
  sessionExpired,
} from './server-api.ts';
import { Session, type SessionStore } from './session.ts';
import {
  HOUSEHOLD_MISMATCH,
  isSuccessful,
  type SyncOutcome,
  SyncService,
  SyncStatus,
} from './sync-service.ts';

/**
 * The time stands still, so no case depends on when it runs. `sessionOf` also uses this instant as
 * the expiry, and runs still go ahead: `synchronize` does not look at `expiresAt`, it learns of an
 * expired session from the server's refusal.
 */
const clock = () => DateTime.local(2026, 6, 1, 12);

/**
 * The same number gives the same event id, so building number 3 twice yields a duplicate as far as
 * the log is concerned.
 */
function eventNumber(n: number): StockEvent {
  return BatchConsumed.create({
    eventId: `e${n}`,
    householdId: 'hogar-local',
    userId: 'u1',
    occurredAt: clock(),
    batchId: 'b1',
    quantity: Quantity.units(1),
  });
}

/** A pulled page of the household "H" as the server serves it. */
function page(events: readonly StockEvent[], cursor: string, hasMore: boolean): PullPage {
  // Events are put in the form in which they are pulled; `recordPulledPage` turns them back with
  // the page's household id.
  return { events: events.map(pulledEventOf), householdId: 'H', cursor, hasMore };
}

/** An event log in memory with the store's duplicate and batching rules. */
class MemoryLog implements SyncLog {
  /**
   * An entry is pending while it is neither synced nor set aside. Array order is the order of
   * recording, and therefore the order of pushing.
   */
  readonly events: { event: StockEvent; synced: boolean; setAside?: boolean }[] = [];
  readsAgain = 0;
  household: string | undefined;
  cursor = '0';
  cursorSaves: string[] = [];
  startsOver = 0;
  householdName: string | undefined;
  departed = false;

  async syncedHousehold() {
    return this.household;
  }
  async householdBinding() {
    return { householdId: this.household, name: this.householdName, departed: this.departed };
  }
  /**
   * A missing name keeps the one already known, and claiming also ends the departed state.
   */
  async claimHousehold(householdId: string, name?: string) {
    this.household = householdId;
    this.householdName = name ?? this.householdName;
    this.departed = false;
  }
  async markDeparted() {
    this.departed = true;
  }
  /**
   * Returns the same batch until its events are marked synced or set aside, so the push loop
   * relies on one of the two happening between calls. The cap of 200 is what splits 450 events
   * into 200, 200 and 50.
   */
  async pendingPush() {
    return this.events
      .filter((e) => !e.synced && e.setAside !== true)
      .slice(0, 200)
      .map((e) => e.event);
  }
  /**
   * The event stays unsynced; the flag alone keeps it out of `pendingPush`.
   */
  async setAsideRefused(ids: readonly string[]) {
    for (const e of this.events) if (ids.includes(e.event.eventId)) e.setAside = true;
  }
  /**
   * Counts the call and leaves the set-aside flags as they are, so a case can still inspect them
   * after the run.
   */
  async readSetAsideAgain() {
    this.readsAgain++;
  }
  async markSynced(ids: readonly string[]) {
    for (const e of this.events) if (ids.includes(e.event.eventId)) e.synced = true;
  }
  async serverCursor() {
    return this.cursor;
  }
  /**
   * Keeps the history as well as the latest value, so a case can check that a cursor was saved per
   * page and in which order. `startOver` resets the cursor without adding to this history.
   */
  async saveServerCursor(cursor: string) {
    this.cursor = cursor;
    this.cursorSaves.push(cursor);
  }
  /**
   * Without `syncedAt` a new event is pending; with it, the event counts as known to the server. A
   * known id is not appended again: a pulled copy turns a pending entry into a synced one, while
   * recording it again locally leaves its state alone.
   */
  async record(events: readonly StockEvent[], syncedAt?: DateTime) {
    for (const event of events) {
      const logged = this.events.find((e) => e.event.eventId === event.eventId);
      if (logged === undefined) this.events.push({ event, synced: syncedAt !== undefined });
      else if (syncedAt !== undefined) logged.synced = true;
    }
  }
  async recordPulledPage(page: Pick<PullPage, 'events' | 'householdId' | 'cursor'>, receivedAt: DateTime) {
    await this.record(
      page.events.map((event) => eventOfPulled(event, page.householdId) as StockEvent),
      receivedAt,
    );
    // The cursor moves after the events are in, so a page that fails to record is asked for again.
    await this.saveServerCursor(page.cursor);
  }
  /**
   * Passes the result or the rejection of the work straight through, so errors thrown while
   * pulling reach `synchronize` unchanged.
   */
  async catchingUp<T>(work: () => Promise<T>) {
    return work();
  }
  /**
   * Events are kept and become unsynced, set-aside flags included as they were, so refused events
   * stay out of the queue.
   */
  async startOver() {
    this.startsOver++;
    this.cursor = '0';
    for (const e of this.events) e.synced = false;
  }
}

class MemorySessions implements SessionStore {
  constructor(public session: Session | undefined) {}
  async current() {
    return this.session;
  }
  async save(session: Session) {
    this.session = session;
  }
  async clear() {
    this.session = undefined;
  }
}

const sessionOf = (householdId: string) =>
  new Session({ token: 'tok', expiresAt: clock(), userId: 'u1', householdId, email: 'ana@casa.es' });

/**
 * Overrides are spread last and replace the defaults. A case that brings its own `push` therefore
 * leaves `pushes` empty and has to record its requests itself.
 */
function fakeApi(pages: PullPage[], overrides: Partial<ServerApi> = {}): ServerApi & { pushes: number[] } {
  const pushes: number[] = [];
  return {
    pushes,
    register: vi.fn(),
    logIn: vi.fn(),
    join: vi.fn(),
    invitation: vi.fn(),
    recover: vi.fn(),
    recoveryCode: vi.fn(),
    setDisplayName: vi.fn(),
    createInvitation: vi.fn(),
    logOut: vi.fn(),
    logOutEverywhere: vi.fn(),
    household: vi.fn(),
    renameHousehold: vi.fn(),
    leaveHousehold: vi.fn(),
    removeMember: vi.fn(),
    push: async (events) => {
      pushes.push(events.length);
      return { accepted: events.length };
    },
    // Pages are handed out in the order of the requests, whatever cursor is asked for. Once they
    // run out, an empty page without more to come ends the pull.
    pull: async () => pages.shift() ?? page([], '0', false),
    ...overrides,
  };
}

/**
 * Records e0 up to the given count as pending. The log starts bound to no household, so a normal
 * run claims the session's one.
 */
async function setUp(pending: number, api: ServerApi, session = sessionOf('H')) {
  const log = new MemoryLog();
  await log.record(Array.from({ length: pending }, (_, i) => eventNumber(i)));
  const sessions = new MemorySessions(session);
  return { log, sessions, sync: new SyncService(log, sessions, api, clock) };
}

describe('SyncService', () => {
  it('pushes 450 pending events as 200, 200 and 50, then pulls every page', async () => {
    const pulled = [eventNumber(1000), eventNumber(1001)];
    const api = fakeApi([
      page([pulled[0]!], '7.AAAAAAAAAAAAAAAA', true),
      page([pulled[1]!, eventNumber(3)], '9.BBBBBBBBBBBBBBBB', false),
    ]);
    const { log, sync } = await setUp(450, api);
    const result = await sync.synchronize();
    expect(api.pushes).toEqual([200, 200, 50]);
    expect(result).toMatchObject({ attempted: true, pushed: 450, pulled: 3 });
    expect(isSuccessful(result)).toBe(true);
    expect(log.cursorSaves).toEqual(['7.AAAAAAAAAAAAAAAA', '9.BBBBBBBBBBBBBBBB']);
    // 450 local events plus 3 pulled make 453, less the one that was already there.
    expect(log.household).toBe('H');
    // e3 was this device's own event: counted, not recorded twice.
    expect(log.events).toHaveLength(452);
    expect(log.events.every((e) => e.synced)).toBe(true);
  });

  it('marks duplicates synced and counts only what the server accepted', async () => {
    // An answer that accepts none means that the server already had all 200. Marking follows from
    // the answer, not from the count; otherwise the same batch would be pushed without end.
    const api = fakeApi([], { push: async () => ({ accepted: 0 }) });
    const { log, sync } = await setUp(200, api);
    expect(await sync.synchronize()).toMatchObject({ pushed: 0, pulled: 0 });
    expect(await log.pendingPush()).toEqual([]);
    // Even an empty page saves its cursor.
    expect(log.cursorSaves).toEqual(['0']);
  });

  it('reads the log again from the start when the server no longer has the one read, and sends what it lacks', async () => {
    // The server kept e0 and e1 (and a partner's e9) of what this device had; it lost e2 and e3.
    const afterRollback = [eventNumber(0), eventNumber(9), eventNumber(1)];
    const asked: string[] = [];
    const pushed: string[][] = [];
    const api = fakeApi([], {
      push: async (events) => {
        pushed.push(events.map((event) => event.eventId));
        return { accepted: events.length };
      },
      pull: async (after) => {
        asked.push(after);
        if (after !== '0') throw new StaleCursorException('otro registro');
        return page(afterRollback, '3.CCCCCCCCCCCCCCCC', false);
      },
    });
    const { log, sync } = await setUp(0, api);
    // Recorded with a time, so all four start as synced and the first push has nothing to send.
    await log.record([0, 1, 2, 3].map(eventNumber), clock());
    log.cursor = '4.DDDDDDDDDDDDDDDD';

    const result = await sync.synchronize();
    expect(asked).toEqual(['4.DDDDDDDDDDDDDDDD', '0']);
    expect(log.startsOver).toBe(1);
    // A single request shows the order of the steps: the stale cursor makes all four events
    // unsynced, the pull from the start marks e0 and e1 and adds e9, and only e2 and e3 are left
    // for the second push.
    expect(pushed).toEqual([['e2', 'e3']]);
    expect(result).toMatchObject({ attempted: true, pushed: 2, pulled: 3, error: undefined });
    expect(log.cursor).toBe('3.CCCCCCCCCCCCCCCC');
    expect(log.events.map((e) => [e.event.eventId, e.synced])).toEqual([
      ['e0', true],
      ['e1', true],
      ['e2', true],
      ['e3', true],
      ['e9', true],
    ]);
  });

  it('starts over once a run: a server that calls the start stale too is a refusal', async () => {
    const api = fakeApi([], {
      pull: async () => {
        throw new StaleCursorException('otro registro');
      },
    });
    const { log, sync } = await setUp(0, api);
    log.cursor = '4.DDDDDDDDDDDDDDDD';
    expect(await sync.synchronize()).toMatchObject({ attempted: true, error: 'otro registro' });
    // The second stale answer is thrown on instead of causing another restart, which would loop
    // for as long as the server gave that answer.
    expect(log.startsOver).toBe(1);
  });

  it('refuses a session of another household without any request', async () => {
    const push = vi.fn();
    const pull = vi.fn();
    const { log, sync } = await setUp(3, fakeApi([], { push, pull }), sessionOf('K'));
    // The log belongs to H and the session to K. The comparison comes before the claim and before
    // the requests, so the binding stays as it was.
    log.household = 'H';
    expect(await sync.synchronize()).toMatchObject({
      attempted: true,
      householdMismatch: true,
      error: HOUSEHOLD_MISMATCH,
    });
    expect(push).not.toHaveBeenCalled();
    expect(pull).not.toHaveBeenCalled();
    expect(log.household).toBe('H');
  });

  it('keeps pushed events marked when the server goes away before the pull', async () => {
    const api = fakeApi([], {
      pull: async () => {
        throw new OfflineException();
      },
    });
    const { log, sync } = await setUp(5, api);
    // The push did succeed, but an offline outcome is built without counts. What lasts is the
    // marks in the log, so the five events are not sent again.
    expect(await sync.synchronize()).toMatchObject({ attempted: true, offline: true, pushed: 0, pulled: 0 });
    expect(await log.pendingPush()).toEqual([]);
  });

  it('clears the session when the token is refused during the pull', async () => {
    const api = fakeApi([], {
      pull: async () => {
        throw sessionExpired;
      },
    });
    // With nothing pending no push request is made, so the refusal comes from the pull.
    const { sessions, sync } = await setUp(0, api);
    expect(await sync.synchronize()).toMatchObject({ attempted: true, sessionExpired: true });
    expect(sessions.session).toBeUndefined();
  });

  it('says that the account left its household, keeps the data and forgets the session', async () => {
    const api = fakeApi([], {
      push: async () => {
        throw new NotAMemberException('Ya no formas parte de esta casa');
      },
    });
    const { log, sessions, sync } = await setUp(2, api);
    const result = await sync.synchronize();
    expect(result).toMatchObject({
      attempted: true,
      departed: true,
      error: 'Ya no formas parte de esta casa',
    });
    expect(isSuccessful(result)).toBe(false);
    expect(sessions.session).toBeUndefined();
    // The run claimed H before it pushed, hence the household id in a log that started unbound.
    // Departing adds the flag and keeps the id.
    expect(await log.householdBinding()).toEqual({ householdId: 'H', name: undefined, departed: true });
    expect(await log.pendingPush()).toHaveLength(2);
  });

  it('binds the data again to a household its account had left, once a session of it is back', async () => {
    const api = fakeApi([]);
    const { log, sync } = await setUp(
      1,
      api,
      new Session({ ...sessionOf('H'), householdName: 'Los García' }),
    );
    log.household = 'H';
    // The household ids match, so it is the departed flag alone that leads to a new claim, which
    // also brings in the name from the session.
    log.departed = true;
    expect(isSuccessful(await sync.synchronize())).toBe(true);
    expect(await log.householdBinding()).toEqual({ householdId: 'H', name: 'Los García', departed: false });
  });

  it('sets aside each event the server refuses as unreadable and pushes the others, then pulls', async () => {
    const sent: string[][] = [];
    const api = fakeApi([page([eventNumber(100)], '1.AAAAAAAAAAAAAAAA', false)], {
      push: async (events) => {
        sent.push(events.map((event) => event.eventId));
        // Finds the first unreadable event, so each request reports one at most: e1 in the first,
        // e3 in the second, and the third goes through with the remaining three.
        const bad = events.find((event) => event.eventId === 'e1' || event.eventId === 'e3');
        if (bad !== undefined)
          throw new EventRefusedException(`El evento ${bad.eventId} no se puede leer`, bad.eventId);
        return { accepted: events.length };
      },
    });
    const { log, sync } = await setUp(5, api);
    const result = await sync.synchronize();
    expect(sent).toEqual([
      ['e0', 'e1', 'e2', 'e3', 'e4'],
      ['e0', 'e2', 'e3', 'e4'],
      ['e0', 'e2', 'e4'],
    ]);
    expect(result).toMatchObject({ attempted: true, pushed: 3, pulled: 1, refused: 2, error: undefined });
    // Refused events are reported in their own count and leave `error` unset, so the run still
    // counts as successful.
    expect(isSuccessful(result)).toBe(true);
    expect(log.events.filter((e) => e.setAside).map((e) => e.event.eventId)).toEqual(['e1', 'e3']);
    // The set-aside events are read again once per run, not at each retry of the push.
    expect(log.readsAgain).toBe(1);
  });

  it('stops pushing at an event the server is too old for, keeps it and those after it, and still pulls', async () => {
    const sent: number[] = [];
    const api = fakeApi([page([eventNumber(100)], '1.AAAAAAAAAAAAAAAA', false)], {
      push: async (events) => {
        sent.push(events.length);
        throw new ServerOutdatedException(
          'Actualiza el servidor: no conoce la versión 4 del evento BatchAdded',
          'e0',
        );
      },
    });
    const { log, sync } = await setUp(3, api);
    const result = await sync.synchronize();
    // One request and no retry: the outdated answer ends the push by returning rather than
    // throwing, which is why the pull still takes place.
    expect(sent).toEqual([3]);
    expect(result).toMatchObject({
      pushed: 0,
      pulled: 1,
      permanent: true,
      error: 'Actualiza el servidor: no conoce la versión 4 del evento BatchAdded',
    });
    // The pulled e100 is missing here because it was recorded as synced.
    expect((await log.pendingPush()).map((event) => event.eventId)).toEqual(['e0', 'e1', 'e2']);
  });

  // The first case has the type that normally sets an event aside, but its id matches none of
  // those sent, so it is thrown on and handled as a plain refusal. Of the three, only status 410
  // makes the outcome permanent.
  it.each([
    ['names an event that was not sent', new EventRefusedException('No', 'otro'), false],
    ['is a 410 for an app too old to sync', new ApiException('Actualízala', 410), true],
    ['is any other refusal', new ApiException('La petición no es válida', 400), false],
  ])(
    'ends the run with the error when a refusal %s, permanent only when nothing else helps',
    async (_case, error, permanent) => {
      const api = fakeApi([], {
        push: async () => {
          throw error;
        },
      });
      const { log, sync } = await setUp(2, api);
      expect(await sync.synchronize()).toMatchObject({ attempted: true, error: error.message, permanent });
      // Nothing was marked or set aside, so the next run sends the same two events.
      expect(await log.pendingPush()).toHaveLength(2);
    },
  );

  it('does nothing without a session', async () => {
    const push = vi.fn();
    const { log } = await setUp(1, fakeApi([]));
    // Built by hand, because passing undefined to `setUp` would bring in its default session.
    const sync = new SyncService(log, new MemorySessions(undefined), fakeApi([], { push }), clock);
    expect(await sync.synchronize()).toMatchObject({ attempted: false, offline: false, error: undefined });
    expect(push).not.toHaveBeenCalled();
    expect(log.household).toBeUndefined();
  });
});

describe('SyncStatus', () => {
  // Collects what the holder publishes and reports, so a case can tell the outcome shown to people
  // from the raw error.
  function status(service: SyncService | undefined) {
    const published: SyncOutcome[] = [];
    const reported: unknown[] = [];
    const sessionCleared = vi.fn();
    const holder = new SyncStatus({
      service: async () => service,
      publish: (o) => published.push(o),
      sessionCleared,
      clock,
      reportUnexpected: (error) => reported.push(error),
    });
    return { holder, published, sessionCleared, reported };
  }

  it('runs nothing and publishes nothing without a synchroniser', async () => {
    const { holder, published } = status(undefined);
    // Differs from a run without a session, which does publish an outcome, one with `attempted`
    // false.
    expect(await holder.run()).toBeUndefined();
    expect(published).toEqual([]);
  });

  it('publishes an unexpected failure as a failed outcome with a message for people, its detail reported', async () => {
    // Not one of the errors that `synchronize` turns into an outcome, so it propagates and `run`
    // has to catch it.
    const failure = new TypeError('"cursor" no es un cursor del registro');
    const api = fakeApi([], {
      pull: async () => {
        throw failure;
      },
    });
    const { sync } = await setUp(0, api);
    const { holder, published, reported } = status(sync);
    const result = await holder.run();
    expect(result).toMatchObject({
      attempted: true,
      error: 'El servidor ha respondido algo que Varel no entiende. Se volverá a intentar.',
    });
    expect(published).toEqual([result]);
    // The original error object is reported, while its text stays out of the published outcome.
    expect(reported).toEqual([failure]);
    expect(isSuccessful(result!)).toBe(false);
  });

  it.each([
    ['expired', sessionExpired],
    ['its account left the household', new NotAMemberException('Ya no formas parte de esta casa')],
  ])('tells the container when the session was cleared because it %s', async (_case, refusal) => {
    const api = fakeApi([], {
      push: async () => {
        throw refusal;
      },
    });
    // One pending event is needed: with an empty queue the overridden `push` would not be called
    // and the refusal would not occur.
    const { sync } = await setUp(1, api);
    const { holder, sessionCleared } = status(sync);
    await holder.run();
    expect(sessionCleared).toHaveBeenCalledOnce();
  });
});
