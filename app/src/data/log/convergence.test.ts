/*
 * Runs a fast-check property over random lists of steps. `perform` applies each step to one
 * phone's `Device`, whose requests pass through a `Network` that can fail on purpose. After the
 * last step the networks are restored and the phones sync in rounds until one round moves nothing;
 * only then are logs and states compared. The server and the count of cuts are shared by all runs,
 * while the phones and the set of acknowledged events belong to a single run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainException } from '../../domain/domain-exception.ts';
import type { StockEvent } from '../../domain/events/stock-event.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { Device } from '../testing/device.ts';
import { testEmail } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

// Three phones of one household change the same batches, the catalogue and the shopping list at
// random against the real household server, while their network is cut and restored, answers are
// lost after the server stored the request, and the server restarts. Once every phone is back and
// has synced, all hold the same log, pantry and list, equal to a fresh phone that reads the whole
// log; nothing the server acknowledged is lost and nothing removed comes back.

const SEED = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
/**
 * The final check needs 50 cuts over all runs together. About 36% of the steps toggle a network
 * and half of those are cuts, so one run gives roughly 27 to 36; a single run may fall short.
 */
const RUNS = Number(process.env.VAREL_RUNS ?? 4);
const PHONES = 3;
/**
 * Few products for three phones, so that their changes often meet on the same one.
 */
const PRODUCTS = ['leche', 'arroz', 'yogur'];
const NAMES = ['Leche', 'Leche entera', 'Arroz', 'Arroz bomba', 'Yogur', 'Yogures'];
/**
 * The `move` step picks an index from 0 to 2 in this list; a further location needs that bound
 * raised as well.
 */
const LOCATIONS = ['hogar-local-cocina', 'hogar-local-nevera', 'hogar-local-trastero'];
/**
 * The address the devices are created with. No request goes there: `Network.fetch` keeps only path
 * and query and sends them to `server.url`.
 */
const SERVER = 'http://casa.test';

/**
 * One server for all runs. The runs stay apart because each registers a household of its own.
 */
let server: RunningHouseholdServer;
/** Cuts of a phone's network over every run of the property. */
let cuts = 0;

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());

/**
 * One phone's connection to the household server, wherever the server listens now: it can be cut,
 * and it can lose the next answer after the server has handled the request. It notes the events
 * of every push the server acknowledged to the phone.
 */
class Network {
  up = true;
  /**
   * Good for one answer: the next request that gets through clears it. A request made while the
   * network is down leaves it set, because that check comes first.
   */
  loseNextAnswer = false;

  constructor(private readonly acknowledged: Set<string>) {}

  /**
   * An arrow function in a field, so that `network.fetch` can be handed to a device on its own and
   * still find `this`.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    // A `TypeError` is what the real `fetch` rejects with when the network fails, so a device sees
    // the same kind of error.
    if (!this.up) throw new TypeError('Sin red');
    const url = new URL(String(input));
    // `server.url` is read at each request, not kept, so a phone still finds the server if a
    // restart changes its address.
    const response = await fetch(new URL(`${url.pathname}${url.search}`, server.url), init);
    // By now the server has handled the request, so the phone may send again what is already
    // stored. The throw also comes before the events are noted: a phone that got no answer has had
    // no acknowledgement.
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      await response.arrayBuffer();
      throw new TypeError('La respuesta se perdió');
    }
    // Only pushes answered with 200 count. A refused push promises nothing, so its events may not
    // be demanded of the log later.
    if (init?.method === 'POST' && url.pathname === '/events' && response.status === 200) {
      const { events } = JSON.parse(String(init.body)) as { events: { eventId: string }[] };
      for (const event of events) this.acknowledged.add(event.eventId);
    }
    return response;
  };
}

/**
 * Steps hold indexes instead of ids, because they are generated before any batch or list item
 * exists. `perform` turns an index into a target when the step's turn comes.
 */
type Step =
  | { kind: 'add'; phone: number; product: number; units: number }
  | { kind: 'spend'; phone: number; product: number; units: number }
  | { kind: 'correct'; phone: number; pick: number; units: number }
  | { kind: 'move'; phone: number; pick: number; location: number }
  | { kind: 'discard'; phone: number; pick: number }
  | { kind: 'delete'; phone: number; pick: number }
  | { kind: 'undo'; phone: number }
  | { kind: 'name'; phone: number; product: number; name: number }
  | { kind: 'location'; phone: number; name: number }
  | { kind: 'listAdd'; phone: number; product: number }
  | { kind: 'listToggle'; phone: number; pick: number }
  | { kind: 'listRemove'; phone: number; pick: number }
  | { kind: 'minimum'; phone: number; product: number; units: number }
  | { kind: 'sync'; phone: number }
  | { kind: 'network'; phone: number }
  | { kind: 'loseAnswer'; phone: number }
  | { kind: 'restart' };

const phone = fc.integer({ min: 0, max: PHONES - 1 });
const product = fc.integer({ min: 0, max: PRODUCTS.length - 1 });
/**
 * May exceed the number of batches or items; `pickOf` wraps it around.
 */
const pick = fc.nat({ max: 40 });
/**
 * The weights add up to 83. Toggling a network has 30 of them and syncing 9, so many syncs meet a
 * phone that is cut off and changes pile up on both sides. A new kind of step lowers the share of
 * cuts, which the final count relies on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('add'), phone, product, units: fc.integer({ min: 1, max: 6 }) }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('spend'),
      phone,
      product,
      units: fc.integer({ min: 1, max: 2 }),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('correct'),
      phone,
      pick,
      units: fc.integer({ min: 0, max: 8 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('move'),
      phone,
      pick,
      location: fc.integer({ min: 0, max: 2 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('discard'), phone, pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete'), phone, pick }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('undo'), phone }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('name'),
      phone,
      product,
      name: fc.nat({ max: NAMES.length - 1 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('location'), phone, name: fc.nat({ max: NAMES.length - 1 }) }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('listAdd'), phone, product }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('listToggle'), phone, pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('listRemove'), phone, pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('minimum'),
      phone,
      product,
      units: fc.integer({ min: 0, max: 4 }),
    }),
  },
  { weight: 9, arbitrary: fc.record({ kind: fc.constant('sync'), phone }) },
  { weight: 30, arbitrary: fc.record({ kind: fc.constant('network'), phone }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('loseAnswer'), phone }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'restart' }) },
);

interface Phone {
  readonly device: Device;
  readonly network: Network;
  /** The events of its last spend or discard, for its undo. */
  lastTaken: readonly StockEvent[];
  /**
   * Set together with `lastTaken`, since the undo needs both the events and their product.
   */
  lastTakenProduct: string;
}

/** A household of `PHONES` phones, each behind a network of its own. */
async function household(acknowledged: Set<string>, run: number): Promise<Phone[]> {
  // Run and position make up the device name, such as `r2p0`. Batch ids are built from it, so they
  // don't clash between phones or runs.
  const phones = Array.from({ length: PHONES }, (_, index) => {
    const network = new Network(acknowledged);
    const device = Device.create(`r${run}p${index}`, SERVER, network.fetch);
    return { device, network, lastTaken: [], lastTakenProduct: '' };
  });
  const [first, ...others] = phones;
  // The first phone must have registered the household and signed in before it can invite the
  // others, so this can't run in parallel.
  await first!.device.signIn(await first!.device.api.register(testEmail(), 'Casa', 'contrasena-larga'));
  for (const other of others) {
    const code = await first!.device.api.createInvitation((await first!.device.sessions.current())!.token);
    await other.device.signIn(await other.device.api.join(code, testEmail(), 'contrasena-larga'));
  }
  return phones;
}

/** The batches a phone knows, in a fixed order, for picking one. */
async function knownBatches(device: Device): Promise<{ batchId: string; productId: string }[]> {
  // Deleted batches are not filtered out, so a step may also try to change a batch that is already
  // gone.
  return device.database.kysely
    .selectFrom('batch_rows')
    .select(['batch_id as batchId', 'product_id as productId'])
    .orderBy('batch_id')
    .execute();
}

/**
 * Unlike `knownBatches`, leaves out removed items, so toggles and removals start from what this
 * phone still lists.
 */
async function listedItems(device: Device): Promise<string[]> {
  const rows = await device.database.kysely
    .selectFrom('shopping_item_rows')
    .select('item_id')
    .where('deleted_at', 'is', null)
    .orderBy('item_id')
    .execute();
  return rows.map((row) => row.item_id);
}

/**
 * With 7 entries, index 40 gives 40 % 7 = 5. An empty list gives undefined, and the step then does
 * nothing.
 */
function pickOf<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

/**
 * `index` is the position of the step in the run, and serves as its clock, its batch number and
 * its price. A step without a target returns quietly; a change the domain refuses throws, and the
 * caller decides what to let pass.
 */
async function perform(phones: Phone[], taken: Step, index: number): Promise<void> {
  // Handled first because a restart is the one step without a phone.
  if (taken.kind === 'restart') {
    await server.restart();
    return;
  }
  const phone = phones[taken.phone]!;
  const { device } = phone;
  // One clock for all phones, a minute per step: step 90 happens at 13:30 on whichever phone. A
  // later step therefore carries a later time, even when an earlier change reaches the server
  // after it.
  device.now = DateTime.local(2026, 6, 1, 12).plus({ minutes: index });
  const context = () => device.contextAt(device.now);
  switch (taken.kind) {
    case 'add':
      await device.stock.addBatch(context(), {
        batchId: `${device.name}-b${index}`,
        productId: PRODUCTS[taken.product]!,
        quantity: Quantity.units(taken.units),
        locationId: LOCATIONS[index % LOCATIONS.length]!,
        expiryKind: 'useBy',
        expiryDate: DateTime.local(2026, 7, 1 + (index % 20)),
        unitPrice: new Money(100 + index),
      });
      return;
    case 'spend': {
      const productId = PRODUCTS[taken.product]!;
      // If the phone hasn't enough left and this throws, the assignment is skipped and the
      // previous spend remains the one to undo.
      phone.lastTaken = await device.stock.consume(context(), productId, Quantity.units(taken.units));
      phone.lastTakenProduct = productId;
      return;
    }
    case 'correct': {
      const batch = pickOf(await knownBatches(device), taken.pick);
      if (batch !== undefined)
        await device.stock.adjustBatch(batch.batchId, context(), Quantity.units(taken.units));
      return;
    }
    case 'move': {
      const batch = pickOf(await knownBatches(device), taken.pick);
      if (batch !== undefined)
        await device.stock.moveBatch(batch.batchId, context(), LOCATIONS[taken.location]!);
      return;
    }
    case 'discard': {
      const batch = pickOf(await knownBatches(device), taken.pick);
      if (batch === undefined) return;
      phone.lastTaken = await device.stock.discardBatch(batch.batchId, context(), batch.productId, 'expired');
      phone.lastTakenProduct = batch.productId;
      return;
    }
    case 'delete': {
      const batch = pickOf(await knownBatches(device), taken.pick);
      if (batch !== undefined) await device.stock.deleteBatch(batch.batchId, context());
      return;
    }
    case 'undo':
      await device.stock.revertConsumption(phone.lastTaken, context(), phone.lastTakenProduct);
      // Cleared only after the undo has succeeded, so a second undo in a row has no events to
      // revert.
      phone.lastTaken = [];
      return;
    case 'name': {
      const productId = PRODUCTS[taken.product]!;
      const name = NAMES[taken.name]!;
      // Asks this phone only. Two phones that haven't synced can both register the same product
      // id, and the sync has to settle it.
      const known = await device.products.findById(productId);
      if (known === undefined) await device.catalog.register(context(), { id: productId, name });
      else {
        await device.productService.edit(
          productId,
          { name, brand: '', format: '', categoryId: undefined, barcode: '' },
          context(),
        );
      }
      return;
    }
    case 'location': {
      const [first] = await device.locations.all(LOCAL_HOUSEHOLD_ID);
      if (first === undefined) await device.locations.create(LOCAL_HOUSEHOLD_ID, NAMES[taken.name]!);
      else await device.locations.rename(first, NAMES[taken.name]!);
      return;
    }
    case 'listAdd':
      await device.list.add(LOCAL_HOUSEHOLD_ID, {
        productId: PRODUCTS[taken.product]!,
        addedBy: device.name,
      });
      return;
    case 'listToggle': {
      const id = pickOf(await listedItems(device), taken.pick);
      // The item is read again because a toggle needs its present `checked` value.
      const item = id === undefined ? undefined : await device.list.findById(id);
      if (item !== undefined) await device.list.setChecked(item.id, !item.checked);
      return;
    }
    case 'listRemove': {
      const id = pickOf(await listedItems(device), taken.pick);
      const item = id === undefined ? undefined : await device.list.findById(id);
      if (item !== undefined) await device.list.remove(item.id, device.now);
      return;
    }
    case 'minimum':
      // Zero units is passed as undefined, so the step can also take a minimum away.
      await device.minimums.setMinimum(
        PRODUCTS[taken.product]!,
        taken.units === 0 ? undefined : Quantity.units(taken.units),
      );
      return;
    case 'sync':
      // The outcome is ignored on purpose here, as the phone may be offline; only the closing
      // rounds demand a sync without errors.
      await device.sync.synchronize();
      return;
    case 'network':
      phone.network.up = !phone.network.up;
      // Only the way down is counted, not the restoring.
      if (!phone.network.up) cuts++;
      return;
    case 'loseAnswer':
      phone.network.loseNextAnswer = true;
      return;
    default:
      // `satisfies never` makes the type check fail when a new kind of step has no case here.
      throw new Error(`Paso desconocido: ${JSON.stringify(taken satisfies never)}`);
  }
}

/** What a phone shows and keeps, as plain values to compare. */
async function stateOf(device: Device) {
  return {
    batches: await device.batches(),
    shopping: await device.shoppingRows(),
    catalogue: await device.catalogRows(),
  };
}

describe('three phones against the household server, with faults', () => {
  it('end with the same log, pantry and shopping list, equal to a fresh phone that reads the whole log', async () => {
    let run = 0;
    // Long lists, so that batches, cuts and syncs have room to overlap within one run.
    const property = fc.asyncProperty(fc.array(step, { minLength: 150, maxLength: 200 }), async (steps) => {
      run++;
      const acknowledged = new Set<string>();
      const phones = await household(acknowledged, run);
      try {
        for (const [index, taken] of steps.entries()) {
          try {
            await perform(phones, taken, index);
          } catch (error) {
            // A refused change (nothing left to spend) is the user's, not the sync's.
            if (!(error instanceof DomainException)) throw error;
          }
        }
        for (const { network } of phones) {
          network.up = true;
          // An unused loss would otherwise strike in the closing rounds, where every sync has to
          // succeed.
          network.loseNextAnswer = false;
        }
        // Everyone back: rounds of syncs until a whole round exchanges nothing.
        let quiet = false;
        // One round is not enough: what the last phone pushes in round 1 reaches the first one in
        // round 2, so round 3 is the earliest that can be quiet. The limit of 8 turns phones that
        // keep exchanging events into a failure instead of an endless loop.
        for (let round = 0; round < 8 && !quiet; round++) {
          quiet = true;
          for (const { device } of phones) {
            const outcome = await device.sync.synchronize();
            expect(outcome).toMatchObject({ offline: false, error: undefined });
            if (outcome.pushed > 0 || outcome.pulled > 0) quiet = false;
          }
        }
        expect(quiet).toBe(true);

        const fresh = new Network(acknowledged);
        const newcomer = Device.create(`r${run}nuevo`, SERVER, fresh.fetch);
        try {
          const inviter = phones[0]!.device;
          const code = await inviter.api.createInvitation((await inviter.sessions.current())!.token);
          await newcomer.signIn(await newcomer.api.join(code, testEmail(), 'contrasena-larga'));
          expect(await newcomer.sync.synchronize()).toMatchObject({ error: undefined });
          // The newcomer made no changes of its own, so its state comes from reading the log and
          // serves as the measure for the others.
          const expected = await stateOf(newcomer);
          const log = await phones[0]!.device.log();
          expect(await newcomer.log()).toEqual(log);
          for (const { device } of phones) {
            expect(await device.log()).toEqual(log);
            expect(await stateOf(device)).toEqual(expected);
            // Equal logs don't show that a phone has finished: it could still hold events to send,
            // or events it had set aside unread.
            expect(await device.store.pendingPush()).toEqual([]);
            expect(await device.store.setAsideEvents()).toEqual([]);
          }
          // Nothing the server acknowledged is lost.
          const logged = new Set(log.map((line) => line.split(' ')[0]));
          // A log line starts with the event id, followed by the type, separated by blanks.
          // Filtering, instead of only counting, makes a failure name the lost ids.
          expect([...acknowledged].filter((eventId) => !logged.has(eventId))).toEqual([]);
          // Nothing removed comes back: a deleted batch is deleted everywhere.
          const deleted = log.filter((line) => line.split(' ')[1] === 'BatchDeleted');
          for (const line of deleted) {
            // The payload is the JSON part of the line, which starts at its first brace.
            const batchId = (JSON.parse(line.slice(line.indexOf('{'))) as { batchId: string }).batchId;
            const row = expected.batches.find(
              (batch) => (batch as { batch_id: string }).batch_id === batchId,
            );
            // A deleted batch may have no row at all; if there is one, it must be marked as
            // deleted.
            if (row !== undefined) expect(row).toMatchObject({ deleted: 1 });
          }
        } finally {
          await newcomer.dispose();
        }
      } finally {
        // Runs after a failed run as well, so its devices don't stay open.
        for (const { device } of phones) await device.dispose();
      }
    });
    try {
      // `endOnFailure` stops at the first failing list instead of shrinking it, which would replay
      // long runs against the server many times over.
      await fc.assert(property, { seed: SEED, numRuns: RUNS, endOnFailure: true });
    } catch (error) {
      // The default seed comes from the clock, so without it in the message a failure could not be
      // repeated.
      throw new Error(`Seed ${SEED} (VAREL_SEED=${SEED} repeats it): ${String(error)}`);
    }
    // The faults happened: at least 50 cuts of a phone's network over the runs.
    expect(cuts).toBeGreaterThanOrEqual(50);
  }, 600_000);
});
