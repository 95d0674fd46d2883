/*
 * Runs the real SyncService and HouseholdLog against a paged server held in memory. serverLog
 * builds the events, PagedServer serves them by cursor and can fail, wait or count requests, and
 * phone opens a temporary database for the receiving side. Each test then compares what the log
 * stored, or what the watched pantry last emitted, with what the server's events imply. The pantry
 * is compared through a fresh subscription, which shows whether a long-lived watcher has kept up
 * with the database.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { PantryItem } from '../../application/pantry-item.ts';
import { OfflineException, type PullPage, type ServerApi } from '../../application/server-api.ts';
import { Session, type SessionStore } from '../../application/session.ts';
import { SyncService } from '../../application/sync-service.ts';
import type { HouseholdEvent } from '../../domain/events/household-event.ts';
import { BatchAdded, BatchConsumed } from '../../domain/events/stock-event.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { temporaryDatabase } from '../testing/temporary-database.ts';
import { HouseholdLog } from './household-log.ts';
import { pulledEventOf } from './pulled-events.ts';

// A joining phone pulls a long log page by page, the next pages asked for while one is recorded.
// These tests cut such pulls off anywhere and hold the phone to the server's log: every event once,
// every batch at the quantity the log gives it, the pantry told once the pull ends.

const at = DateTime.local(2026, 6, 1, 12);
/**
 * The household differs from the one stamped on the events below. That does no harm, because a
 * served event carries no household id.
 */
const session = new Session({
  token: 't',
  expiresAt: at.plus({ days: 30 }),
  userId: 'u-nueva',
  householdId: 'casa',
  email: 'nueva@casa.es',
});
/**
 * The session is constant: save and clear do nothing, so a run cannot log the phone out.
 */
const sessions: SessionStore = { current: async () => session, save: async () => {}, clear: async () => {} };

/** A household's log: `batches` batches, each added with 10 units and then spent `spent` times. */
function serverLog(batches: number, spent: number): HouseholdEvent[] {
  const events: HouseholdEvent[] = [];
  // The id is the event's position in the log, which keeps ids unique and lets tests compare
  // order. With 2 batches spent once, b0 gets e0 and e1, and b1 gets e2 and e3. All events share
  // one instant, so time cannot tell them apart.
  const stamp = (n: number) => ({
    eventId: `e${n}`,
    householdId: 'hogar-local',
    userId: 'u',
    occurredAt: at,
  });
  // Seven products are shared out, so from the eighth batch on a product has several batches.
  // Expiry days run from 1 to 20 and stay within July.
  for (let b = 0; b < batches; b++) {
    events.push(
      BatchAdded.create({
        ...stamp(events.length),
        batchId: `b${b}`,
        productId: `p${b % 7}`,
        quantity: Quantity.units(10),
        locationId: 'cocina',
        expiryKind: 'bestBefore',
        expiryDate: DateTime.local(2026, 7, 1 + (b % 20)),
        unitPrice: Money.zero,
        storeId: undefined,
        legacyStoreName: undefined,
      }),
    );
    // Callers keep spent at 4 or less, so each batch ends with at least 6 of its 10 units.
    for (let s = 0; s < spent; s++) {
      events.push(
        BatchConsumed.create({ ...stamp(events.length), batchId: `b${b}`, quantity: Quantity.units(1) }),
      );
    }
  }
  return events;
}

/**
 * The household server's pull over `log`, `size` events a page, the cursor being the position.
 * Requests number `failAt` and on fail as the network does; `requests` counts them, and `ahead`
 * is the most pages ever asked for beyond the one being recorded.
 */
class PagedServer {
  requests = 0;
  failAt = Number.POSITIVE_INFINITY;
  recording = false;
  askedWhileRecording = 0;
  /** While set, requests after the first wait for it. */
  gate: Promise<void> | undefined;

  constructor(
    private readonly log: readonly HouseholdEvent[],
    private readonly size: number,
  ) {}

  api(): ServerApi {
    // Being async, it rejects instead of throwing at the call, and its never result fits the
    // signature of each endpoint it stands in for.
    const refuse = async (): Promise<never> => {
      throw new Error('sin usar');
    };
    return {
      register: refuse,
      logIn: refuse,
      join: refuse,
      invitation: refuse,
      recover: refuse,
      recoveryCode: refuse,
      setDisplayName: refuse,
      createInvitation: refuse,
      logOut: refuse,
      logOutEverywhere: refuse,
      household: refuse,
      renameHousehold: refuse,
      leaveHousehold: refuse,
      removeMember: refuse,
      // Accepts whatever it is given without adding it to the log, so a local change does not
      // lengthen the pull.
      push: async (events) => ({ accepted: events.length }),
      pull: (after, householdId) => this.pull(after, householdId),
    };
  }

  private async pull(after: string, householdId: string): Promise<PullPage> {
    // Counted before any wait, so a request still on its way already shows in requests and in
    // askedWhileRecording.
    this.requests++;
    if (this.recording) this.askedWhileRecording++;
    // The answer comes in a later turn, as a network's does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first request passes even with a gate set, which lets a test hold a pull after exactly
    // one page.
    if (this.requests > 1) await this.gate;
    if (this.requests >= this.failAt) throw new OfflineException();
    // The number before the dot is the position to resume from. With 6 events and pages of 3,
    // cursor 3 gives start 3 and end 6, and hasMore turns false without a further empty page.
    const start = Number(after.split('.')[0]);
    const end = Math.min(start + this.size, this.log.length);
    return {
      events: this.log.slice(start, end).map(pulledEventOf),
      householdId,
      cursor: `${end}.AAAAAAAAAAAAAAAA`,
      hasMore: end < this.log.length,
    };
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a database is not disposed of
  // again after the next test. Databases from the property's many runs stay open until that test
  // ends.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function phone() {
  const { database, dispose } = temporaryDatabase({ wholeRecordings: true });
  cleanups.push(dispose);
  const store = new HouseholdLog(database);
  return { database, store };
}

describe('a pull of many pages', () => {
  it('cut off at any page and run again, holds every event of the server once', async () => {
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 30 }),
          fc.integer({ min: 0, max: 4 }),
          fc.integer({ min: 1, max: 40 }),
          fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 3 }),
          async (batches, spent, size, cuts) => {
            const log = serverLog(batches, spent);
            const server = new PagedServer(log, size);
            // A new database for each run keeps shrinking honest: no events are left from an
            // earlier example.
            const { database, store } = await phone();
            const sync = new SyncService(store, sessions, server.api(), () => at);
            let emissions = 0;
            let latest: PantryItem[] = [];
            const watched = store.watchPantry().subscribe({
              next: (items) => {
                emissions++;
                latest = items;
              },
            });
            try {
              for (const cut of cuts) {
                // The limit is relative to the requests made so far. If 2 were made, a cut of 1
                // makes request 3 fail, so that run gets no page. A cut beyond the remaining pages
                // lets the run finish.
                server.failAt = server.requests + cut;
                const outcome = await sync.synchronize();
                // A lost connection must not be reported as an error.
                expect(outcome.error).toBeUndefined();
                // What a cut-off pull recorded reaches the pantry all the same.
                const fresh = await firstEmission(store);
                // Polled because the watcher may be told after synchronize has resolved.
                await expect.poll(() => latest.map(describeItem)).toEqual(fresh.map(describeItem));
              }
              server.failAt = Number.POSITIVE_INFINITY;
              const outcome = await sync.synchronize();
              expect(outcome.offline).toBe(false);

              const logged = await database.kysely
                .selectFrom('stock_event_rows')
                .select(['event_id', 'synced_at'])
                .orderBy('sequence')
                .execute();
              // Compares ids in recording order, so a missing, repeated or misplaced event fails
              // it.
              expect(logged.map((row) => row.event_id)).toEqual(log.map((event) => event.eventId));
              // Pulled events must count as synced already.
              expect(logged.every((row) => row.synced_at !== null)).toBe(true);
              const rows = await database.kysely
                .selectFrom('batch_rows')
                .select(['batch_id', 'remaining'])
                .execute();
              expect(rows).toHaveLength(batches);
              // A consumption applied twice after a cut would show here even if the event list
              // were right.
              for (const row of rows) expect(row.remaining).toBe(Quantity.units(10 - spent).amount);
              expect(await store.serverCursor()).toBe(`${log.length}.AAAAAAAAAAAAAAAA`);

              // The pantry was told after each run, and it reads what a new reader reads.
              const fresh = await firstEmission(store);
              await expect.poll(() => latest.map(describeItem)).toEqual(fresh.map(describeItem));
              // One emission is allowed for subscribing and one for each run, the final run
              // included: 3 cuts allow 5. An emission for each page would exceed this on long
              // pulls.
              expect(emissions).toBeLessThanOrEqual(2 + cuts.length);
            } finally {
              watched.unsubscribe();
            }
          },
        ),
        { seed, numRuns: 25 },
      );
    } catch (error) {
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  });

  it('asks for the next pages while one is recorded, never more than two ahead', async () => {
    const log = serverLog(40, 4);
    const server = new PagedServer(log, 10);
    const { store } = await phone();
    let waitingMost = 0;
    // Bound before the method is replaced on this instance, so the wrapper can still call the
    // original with its own this.
    const recordPulledPage = store.recordPulledPage.bind(store);
    let recorded = 0;
    store.recordPulledPage = async (page, receivedAt) => {
      server.recording = true;
      // Give the pages asked for ahead time to arrive while this one is recorded.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Takes away the pages already recorded and the one in hand. With 7 requests made and 4
      // pages recorded, 2 are ahead.
      waitingMost = Math.max(waitingMost, server.requests - recorded - 1);
      try {
        await recordPulledPage(page, receivedAt);
      } finally {
        recorded++;
        server.recording = false;
      }
    };
    const outcome = await new SyncService(store, sessions, server.api(), () => at).synchronize();
    expect(outcome.pulled).toBe(log.length);
    // 40 batches of 5 events make 200, or 20 pages of 10, with no request repeated or wasted.
    expect(server.requests).toBe(20);
    expect(server.askedWhileRecording).toBeGreaterThan(0);
    // Exact on purpose: a lower value would mean that the pull does not use the lead it is
    // allowed.
    expect(waitingMost).toBe(2);
  });

  it('shows a change made during a long pull at once, with the pages recorded so far', async () => {
    const log = serverLog(6, 0);
    const server = new PagedServer(log, 3);
    let open: () => void = () => {};
    // The executor runs at once, so open already holds the resolver when the pull starts.
    server.gate = new Promise((resolve) => {
      open = resolve;
    });
    const { database, store } = await phone();
    let latest: PantryItem[] = [];
    const watched = store.watchPantry().subscribe({
      next: (items) => {
        latest = items;
      },
    });
    try {
      // Left unawaited, since it cannot finish until the gate opens.
      const running = new SyncService(store, sessions, server.api(), () => at).synchronize();
      // Three batches mean that the first page is recorded while the second still waits at the
      // gate.
      await expect
        .poll(
          async () => (await database.kysely.selectFrom('batch_rows').select('batch_id').execute()).length,
        )
        .toBe(3);
      await store.record([
        BatchConsumed.create({
          eventId: 'tap',
          householdId: 'hogar-local',
          userId: 'u',
          occurredAt: at,
          batchId: 'b0',
          quantity: Quantity.units(1),
        }),
      ]);
      await expect
        .poll(() => latest.map(describeItem))
        .toEqual((await firstEmission(store)).map(describeItem));
      // With six batches, p0 has b0 alone, so its total is 10 less the unit just consumed. This is
      // checked before the gate opens, so the end of the pull cannot be what updated the pantry.
      expect(latest.find((item) => item.productId === 'p0')?.total.amount).toBe(Quantity.units(9).amount);
      open();
      // The local consumption is not counted among the pulled events.
      expect((await running).pulled).toBe(6);
    } finally {
      watched.unsubscribe();
    }
  });
});

/**
 * Batch ids are joined in the order given, so a different order of batches counts as a difference.
 */
function describeItem(item: PantryItem): string {
  return `${item.productId} ${item.total.amount} ${item.batches.map((batch) => batch.batchId).join(',')}`;
}

function firstEmission(store: HouseholdLog): Promise<PantryItem[]> {
  return new Promise((resolve, reject) => {
    const subscription = store.watchPantry().subscribe({
      next: (items) => {
        // The first value may arrive during subscribe, before subscription is assigned; the
        // microtask puts off its use until then.
        queueMicrotask(() => subscription.unsubscribe());
        resolve(items);
      },
      error: reject,
    });
  });
}
