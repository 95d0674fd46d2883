/*
 * Exercises the container through its public providers, with a temporary database and a fake
 * platform for each test. The first group checks how the graph reacts to a missing database, a
 * changed server address, the end of a session and a new user. The second starts the reminder
 * watcher on a container, records stock events or changes settings, and waits for the fake
 * notification scheduler to hold the expected plan. Much of this settles asynchronously, so the
 * tests first wait for a state to arrive and only then assert what must not have happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountCommands } from '../application/commands/account-commands.ts';
import type { ExpiryReminder } from '../application/expiry-reminder.ts';
import { withProductMuted } from '../application/reminder-settings.ts';
import { Session } from '../application/session.ts';
import type { NotificationScheduler } from '../data/browser/notification-service.ts';
import { MemorySecureStore } from '../data/browser/secure-store/memory-secure-store.ts';
import { HouseholdLog } from '../data/log/household-log.ts';
import { SecureSessionStore } from '../data/server/session-store.ts';
import type { VarelDatabase } from '../data/sqlite/database.ts';
import { temporaryDatabase } from '../data/testing/temporary-database.ts';
import { BatchAdded } from '../domain/events/stock-event.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import {
  accountCommandsProvider,
  apiProvider,
  createVarelContainer,
  databaseProvider,
  eventContextProvider,
  holdersProvider,
  householdLogProvider,
  invalidate,
  locationRepositoryProvider,
  type Platform,
  pantryProvider,
  reminderSettingsKeeperProvider,
  serverConfigProvider,
  sessionProvider,
  sessionStoreProvider,
  syncServiceProvider,
  userIdProvider,
} from './providers.ts';
import { keepExpiryRemindersInSync } from './reminder-sync.ts';

let database: VarelDatabase;
let dispose: () => Promise<void>;
beforeEach(() => {
  ({ database, dispose } = temporaryDatabase());
});
// Returns the promise, so the runner waits for the disposal before it goes on to the next test.
afterEach(() => dispose());

const june = (day: number, hour = 8) => DateTime.local(2026, 6, day, hour);

/**
 * Makes a platform whose clock stands still at 1 June 2026, 08:00, and whose ids count up from
 * id-1. Overrides are spread last and replace a whole property: a test that gives its own
 * notificationScheduler must supply all four of its methods. Without afterDrawing, work meant to
 * follow a drawn frame runs at once.
 */
function platformWith(overrides: Partial<Platform> = {}): Platform {
  let id = 0;
  return {
    secureStore: new MemorySecureStore(),
    notificationScheduler: {
      initialize: async () => {},
      cancelAll: async () => {},
      showTogether: async () => {},
      schedule: async () => {},
    },
    fetch: vi.fn(async () => new Response('{}')),
    sendUserAgent: true,
    now: () => june(1),
    newId: () => `id-${++id}`,
    ...overrides,
  };
}

describe('the provider graph', () => {
  it('fails every database user without the database from start-up', () => {
    const store = createVarelContainer({ platform: platformWith() });
    expect(() => store.get(databaseProvider)).toThrow('La base de datos se inyecta en main()');
    // The repository has no check of its own: it reads databaseProvider while being built, and
    // that error passes through to the caller.
    expect(() => store.get(locationRepositoryProvider)).toThrow('La base de datos se inyecta en main()');
  });

  it('has no client, no synchroniser and makes no request without a server address', async () => {
    const platform = platformWith();
    const store = createVarelContainer({ database, platform });
    await store.get(sessionProvider);
    expect(store.get(apiProvider)).toBeUndefined();
    expect(store.get(syncServiceProvider)).toBeUndefined();
    // The stronger check of the three: apiProvider is also undefined while the address is still
    // being read, whereas a run waits for that read to end before it decides that there is no
    // server.
    expect(await store.get(holdersProvider).syncStatus.run()).toBeUndefined();
    expect(platform.fetch).not.toHaveBeenCalled();
  });

  it('synchronises with the stored address at once, and with a new address as soon as it is saved', async () => {
    const requested: string[] = [];
    const platform = platformWith({
      secureStore: new MemorySecureStore({ baseUrl: 'https://uno.example' }),
      fetch: vi.fn(async (input: string | URL | Request) => {
        const url = new URL(String(input));
        // Counts only the requests for events, because a successful run also sets off other work
        // that may call the server, such as refreshing the members' names.
        if (url.pathname === '/events') requested.push(url.origin);
        return new Response(JSON.stringify({ events: [], cursor: '0', hasMore: false }));
      }),
    });
    await new SecureSessionStore(platform.secureStore).save(
      new Session({ token: 't', expiresAt: june(30), userId: 'u', householdId: 'H', email: 'a@b.es' }),
    );
    const store = createVarelContainer({ database, platform });
    const { syncStatus } = store.get(holdersProvider);
    // Runs without first waiting for the address. It works because the synchroniser is built
    // through currentApi, which awaits the stored address; apiProvider would still be undefined at
    // this moment.
    expect((await syncStatus.run())?.attempted).toBe(true);

    await store.get(serverConfigProvider).save('https://dos.example');
    // Saving writes to the secure store only, and serverUrlProvider keeps the address it has
    // already read. Without this refresh the second run would go to the first server again.
    invalidate(store, 'serverUrl');
    expect((await syncStatus.run())?.attempted).toBe(true);
    expect(requested).toEqual(['https://uno.example', 'https://dos.example']);
  });

  it.each([
    ['the session expired', 401, { error: 'La sesión ha caducado' }],
    ['the account is no longer in the household', 403, { error: 'Ya no formas parte de esta casa' }],
  ])('ends the push subscription when a synchronisation finds that %s', async (_case, status, answer) => {
    const channel = { unsubscribed: 0 };
    const platform = platformWith({
      secureStore: new MemorySecureStore({ baseUrl: 'https://casa.example', reminderChoice: 'on' }),
      fetch: vi.fn(async () => new Response(JSON.stringify(answer), { status })),
      notificationPermissions: { state: () => 'granted', request: async () => 'granted' },
      pushChannel: {
        // Never settles, so an attempt to subscribe stays unfinished for the whole test and the
        // unsubscription has to come about regardless.
        subscribe: () => new Promise(() => {}),
        unsubscribe: async () => {
          channel.unsubscribed += 1;
        },
      },
    });
    await new SecureSessionStore(platform.secureStore).save(
      new Session({ token: 't', expiresAt: june(30), userId: 'u', householdId: 'H', email: 'a@b.es' }),
    );
    const store = createVarelContainer({ database, platform });
    const { syncStatus, pushReminders } = store.get(holdersProvider);
    const outcome = await syncStatus.run();
    // Each row sets one of the two flags: 401 is read as an expired session, 403 as an account
    // that has left the household. Both must lead to the same clean-up.
    expect(outcome?.sessionExpired || outcome?.departed).toBe(true);
    // Waits for the push work to come to rest before counting, since the outcome of the run says
    // nothing about whether the unsubscription has finished.
    await pushReminders.settled();
    expect(channel.unsubscribed).toBe(1);
    expect(await store.get(sessionStoreProvider).current()).toBeUndefined();
  });

  it.each([
    {
      way: 'signing out',
      answer: 200,
      end: (commands: AccountCommands, session: Session) => commands.signOut(session),
    },
    {
      way: 'signing out offline',
      answer: 0,
      end: (commands: AccountCommands, session: Session) => commands.signOut(session),
    },
    {
      way: 'signing out on every phone',
      answer: 200,
      end: (commands: AccountCommands, session: Session) => commands.signOutEverywhere(session),
    },
    {
      way: 'leaving the household',
      answer: 200,
      // The callback is the person's answer when asked to confirm leaving as the last member: yes
      // here, while a later test answers no and stays.
      end: (commands: AccountCommands, session: Session) =>
        commands.leaveHousehold(session, false, async () => true),
    },
  ])('ends the push subscription and the session on $way', async ({ answer, end }) => {
    const channel = { unsubscribed: 0 };
    const asked: string[] = [];
    const platform = platformWith({
      secureStore: new MemorySecureStore({ baseUrl: 'https://casa.example', reminderChoice: 'on' }),
      fetch: vi.fn(async (input: string | URL | Request) => {
        // Noted before the failure below, so the offline case still proves that the server was
        // asked.
        asked.push(new URL(String(input)).pathname);
        // 0 is this table's mark for having no network. It cannot be passed on as a status,
        // because the Response constructor accepts only 200 to 599, so fetch rejects with a
        // TypeError as a browser's does.
        if (answer === 0) throw new TypeError('Failed to fetch');
        return new Response('{}', { status: answer });
      }),
      notificationPermissions: { state: () => 'granted', request: async () => 'granted' },
      pushChannel: {
        subscribe: () => new Promise(() => {}),
        unsubscribe: async () => {
          channel.unsubscribed += 1;
        },
      },
    });
    const session = new Session({
      token: 't',
      expiresAt: june(30),
      userId: 'u',
      householdId: 'H',
      email: 'a@b.es',
    });
    await new SecureSessionStore(platform.secureStore).save(session);
    const store = createVarelContainer({ database, platform });
    // Makes the provider hold the signed-in session before the command runs. The check of
    // sessionProvider at the end then proves that the command refreshed it, and not merely that
    // the store was emptied.
    await store.get(sessionProvider);
    await end(store.get(accountCommandsProvider), session);
    await store.get(holdersProvider).pushReminders.settled();
    expect(channel.unsubscribed).toBe(1);
    expect(await store.get(sessionStoreProvider).current()).toBeUndefined();
    expect(await store.get(sessionProvider)).toBeUndefined();
    expect(asked.some((path) => path.startsWith('/auth/') || path === '/household/leave')).toBe(true);
  });

  it('keeps the session and its subscription when leaving is refused, or the last member says no', async () => {
    const channel = { unsubscribed: 0 };
    const platform = platformWith({
      secureStore: new MemorySecureStore({ baseUrl: 'https://casa.example' }),
      fetch: vi.fn(async () => new Response(JSON.stringify({ error: 'Eres el último' }), { status: 409 })),
      pushChannel: {
        subscribe: () => new Promise(() => {}),
        unsubscribe: async () => {
          channel.unsubscribed += 1;
        },
      },
    });
    const session = new Session({
      token: 't',
      expiresAt: june(30),
      userId: 'u',
      householdId: 'H',
      email: 'a@b.es',
    });
    await new SecureSessionStore(platform.secureStore).save(session);
    const store = createVarelContainer({ database, platform });
    const commands = store.get(accountCommandsProvider);
    // The server refuses with 409 and the person declines, so the command must report 'stayed' and
    // leave everything below untouched.
    expect(await commands.leaveHousehold(session, false, async () => false)).toBe('stayed');
    await store.get(holdersProvider).pushReminders.settled();
    expect(channel.unsubscribed).toBe(0);
    expect((await store.get(sessionStoreProvider).current())?.token).toBe('t');
    // Marking the log as departed is a separate step from clearing the session, so it is checked
    // on its own.
    expect((await store.get(householdLogProvider).householdBinding()).departed).toBe(false);
  });

  it('stamps events with the local household, and with the signed-in user once the session is read', async () => {
    const platform = platformWith();
    const store = createVarelContainer({ database, platform });
    const before = store.get(eventContextProvider)();
    // No session is stored yet, so the user falls back to the local one.
    expect([before.householdId, before.userId]).toEqual(['hogar-local', 'usuario-local']);
    await new SecureSessionStore(platform.secureStore).save(
      new Session({ token: 't', expiresAt: june(30), userId: 'u-42', householdId: 'H', email: 'a@b.es' }),
    );
    // The session was saved through a separate store object, which the container does not notice;
    // the provider has to be told to read again.
    invalidate(store, 'session');
    await store.get(sessionProvider);
    // Awaiting sessionProvider is not enough: userIdProvider follows it through currentValueOf,
    // which keeps the previous value until its own promise has settled, a little later.
    await vi.waitFor(() => expect(store.get(userIdProvider)).toBe('u-42'));
    // Stays local although the session names household H: events are stamped with the device's
    // fixed household id, and only the user follows the session.
    expect(store.get(eventContextProvider)().householdId).toBe('hogar-local');
  });

  it('takes the time anew at every call of the event-context factory', () => {
    let minute = 0;
    const store = createVarelContainer({
      database,
      platform: platformWith({ now: () => june(1).plus({ minutes: ++minute }) }),
    });
    const contexts = store.get(eventContextProvider);
    // The receiver is evaluated before the argument, and the clock gains a minute at each reading.
    // If these are its first two readings, they give 08:01 and 08:02; a factory that kept its time
    // would give equal values and fail.
    expect(contexts().now.isBefore(contexts().now)).toBe(true);
  });
});

/** A scheduler whose every call takes a while, and that records whether two runs ever overlapped. */
function slowScheduler() {
  // Keyed by reminder id, so scheduling the same reminder twice leaves one entry and the size
  // counts distinct reminders.
  const scheduled = new Map<number, ExpiryReminder>();
  let busy = 0;
  let overlapped = false;
  // An object and not a plain variable, so that a test which destructures the result still sees
  // later changes.
  const summary = { current: 'none' };
  // Counts the calls in progress: a second one that starts before the first has ended finds busy
  // above 1 and sets the flag for good. The effect is applied after the 5 ms pause, so interleaved
  // runs would also mix up the contents of the map.
  const step = async (work: () => void) => {
    busy += 1;
    if (busy > 1) overlapped = true;
    await new Promise((resolve) => setTimeout(resolve, 5));
    work();
    busy -= 1;
  };
  const scheduler: NotificationScheduler = {
    initialize: () => step(() => {}),
    cancelAll: () => step(() => scheduled.clear()),
    showTogether: (chosen) =>
      step(() => {
        summary.current = chosen;
      }),
    schedule: (reminder) => step(() => scheduled.set(reminder.id, reminder)),
  };
  return { scheduler, scheduled, summary, overlapped: () => overlapped };
}

describe('keepExpiryRemindersInSync', () => {
  // Every batch belongs to product p1, so the tests find them all in the first pantry item, and
  // muting that one product silences them all. The event id is derived from the batch id, so each
  // batch needs its own.
  const add = (batchId: string, day: number, locationId = 'hogar-local-nevera') =>
    BatchAdded.create({
      eventId: `e-${batchId}`,
      householdId: 'hogar-local',
      userId: 'u',
      occurredAt: june(1),
      batchId,
      productId: 'p1',
      quantity: Quantity.units(1),
      locationId,
      expiryKind: 'useBy',
      expiryDate: june(day),
      unitPrice: Money.zero,
      storeId: undefined,
      legacyStoreName: undefined,
    });

  it('re-plans on every pantry change without interleaving runs; the last plan wins', async () => {
    const { scheduler, scheduled, overlapped } = slowScheduler();
    const store = createVarelContainer({
      database,
      platform: platformWith({ notificationScheduler: scheduler }),
    });
    const stop = keepExpiryRemindersInSync(store);
    const householdLog = new HouseholdLog(database);
    // Records four separate changes, one after another, so that the watcher may be told of new
    // ones while a run is still busy.
    for (const [i, day] of [10, 11, 12, 13].entries()) await householdLog.record([add(`b${i}`, day)]);
    await vi.waitFor(() => expect(scheduled.size).toBe(4), { timeout: 3000 });
    // Leaves time for a run that is still waiting its turn. Each run clears the plan first, so a
    // late one working from an older pantry would show as a count other than four.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scheduled.size).toBe(4);
    expect(overlapped()).toBe(false);
    stop();
  });

  it('plans only once the screen has drawn the change, a burst meanwhile once', async () => {
    let runs = 0;
    const scheduled = new Map<number, ExpiryReminder>();
    const drawn: (() => void)[] = [];
    const store = createVarelContainer({
      database,
      platform: platformWith({
        notificationScheduler: {
          initialize: async () => {},
          cancelAll: async () => {
            // Clearing the old reminders stands for one run of the plan, so counting these calls
            // counts the runs.
            runs += 1;
            scheduled.clear();
          },
          showTogether: async () => {},
          schedule: async (reminder) => {
            scheduled.set(reminder.id, reminder);
          },
        },
        // Keeps the work without running it: the test itself decides when the frame counts as
        // drawn.
        afterDrawing: (work) => drawn.push(work),
      }),
    });
    const householdLog = new HouseholdLog(database);
    await householdLog.record([add('b0', 10)]);
    await store.get(pantryProvider());
    const stop = keepExpiryRemindersInSync(store);
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    await householdLog.record([add('b1', 11)]);
    // Waits until the second change has reached the pantry. Otherwise the next check could pass
    // simply because the change had not arrived yet.
    await vi.waitFor(async () => expect((await store.get(pantryProvider()))[0]?.batches).toHaveLength(2));
    // Nothing is planned before the frame, and the changes before it wait for one run.
    expect([runs, drawn.length]).toEqual([0, 1]);
    // Draws the frame. The pending work reads the pantry as it is now, so one run plans both b0
    // and b1.
    drawn.shift()!();
    await vi.waitFor(() => expect(scheduled.size).toBe(2));
    expect(runs).toBe(1);
    stop();
  });

  it('plans a burst of changes that came during a run once more, from the pantry as it is then', async () => {
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let runs = 0;
    const scheduled = new Map<number, ExpiryReminder>();
    const scheduler: NotificationScheduler = {
      initialize: async () => {},
      cancelAll: async () => {
        runs += 1;
        scheduled.clear();
        // Holds the first run between clearing and scheduling. Once released, the promise stays
        // resolved, so later runs pass straight through.
        await held;
      },
      showTogether: async () => {},
      schedule: async (reminder) => {
        scheduled.set(reminder.id, reminder);
      },
    };
    const store = createVarelContainer({
      database,
      platform: platformWith({ notificationScheduler: scheduler }),
    });
    const householdLog = new HouseholdLog(database);
    await householdLog.record([add('b0', 10)]);
    const stop = keepExpiryRemindersInSync(store);
    await vi.waitFor(() => expect(runs).toBe(1));
    for (let i = 1; i < 10; i++) await householdLog.record([add(`b${i}`, 10 + i)]);
    // All ten batches must be visible before the release, or the following run could plan fewer
    // and make a third one necessary.
    await vi.waitFor(async () => expect((await store.get(pantryProvider()))[0]?.batches).toHaveLength(10));
    release();
    await vi.waitFor(() => expect(scheduled.size).toBe(10));
    // The first run began with b0 alone, and the nine changes that came during it share the
    // second. One run per change would have made ten.
    expect(runs).toBe(2);
    stop();
  });

  it("re-plans when the person's reminder settings change: the hour, the days, the summary, a product muted", async () => {
    const { scheduler, scheduled, summary } = slowScheduler();
    const store = createVarelContainer({
      database,
      platform: platformWith({ notificationScheduler: scheduler }),
    });
    const stop = keepExpiryRemindersInSync(store);
    await new HouseholdLog(database).record([add('b1', 20)]);
    const times = () => [...scheduled.values()].map((reminder) => reminder.time.toIso8601String());
    // The batch is used by 20 June, and the default settings remind three days before, at 10:00:
    // 20 - 3 gives 17 June.
    await vi.waitFor(() => expect(times()).toEqual(['2026-06-17T10:00:00.000']), { timeout: 3000 });
    expect(summary.current).toBe('fromThree');

    const keeper = store.get(reminderSettingsKeeperProvider);
    await keeper.change((settings) => ({ ...settings, hour: 21, useByDays: 5, summary: 'daily' }));
    // With five days and hour 21, the same batch gives 20 - 5, so 15 June at 21:00. The old
    // reminder has to be gone, as the list must match exactly.
    await vi.waitFor(() => expect(times()).toEqual(['2026-06-15T21:00:00.000']), { timeout: 3000 });
    expect(summary.current).toBe('daily');

    await keeper.change((settings) => withProductMuted(settings, 'p1', true));
    // The muted product is the only one in stock, so the new plan is empty.
    await vi.waitFor(() => expect(scheduled.size).toBe(0), { timeout: 3000 });
    stop();
  });

  it('re-plans when a location is renamed, so reminders name it', async () => {
    const { scheduler, scheduled } = slowScheduler();
    const store = createVarelContainer({
      database,
      platform: platformWith({ notificationScheduler: scheduler }),
    });
    const stop = keepExpiryRemindersInSync(store);
    await new HouseholdLog(database).record([add('b1', 10, 'hogar-local-nevera')]);
    // No location has been stored yet, so the text falls back to the bare location id.
    await vi.waitFor(() => expect([...scheduled.values()][0]?.body).toMatch(/en hogar-local-nevera/), {
      timeout: 3000,
    });
    // Seeding the default locations gives that id its name, without any stock event: the new plan
    // can only come from the change in the locations.
    await store.get(locationRepositoryProvider).seedDefaults('hogar-local');
    // Anchored at the start, because the earlier text also contains "nevera" as the end of the id
    // and a looser pattern could match it.
    await vi.waitFor(() => expect([...scheduled.values()][0]?.body).toMatch(/^1 en nevera · /), {
      timeout: 3000,
    });
    stop();
  });
});
