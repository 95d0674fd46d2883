/*
 * Runs several phones of one household against a running household server and checks that their
 * catalogues end up equal. The first suite plays fixed scenarios with two or three phones; the
 * second lets fast-check make up plans of steps, which `perform` turns into calls on one phone at
 * a time. Changes stay on the phone that made them until `synchronize` is called, so the order of
 * those calls is part of what each test states. The tests share the server, while the phones
 * collect in `devices` and go after each test.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { Location, type NamedListFields } from '../../domain/catalog/named-list.ts';
import { Product } from '../../domain/catalog/product.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

/**
 * Started once for the file and shared by its tests; the 60 seconds given to `beforeAll` cover its
 * start.
 */
let server: RunningHouseholdServer;
/**
 * Phones still to be disposed of. Whatever disposes of a phone must also take it out of here, or
 * `afterEach` disposes of it a second time.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
// Runs after the last `afterEach`, so the phones are gone before the server they talk to stops.
afterAll(() => server.stop());
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its phones, so the next test starts
  // with none.
  for (const device of devices.splice(0)) await device.dispose();
});

/**
 * The callback notes each phone it is handed in `devices`, so `afterEach` disposes of it even when
 * the test fails halfway.
 */
function household(...names: string[]): Promise<Device[]> {
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

/**
 * Times within one month, at 12 unless an hour is given, so tests order their changes by day
 * number alone.
 */
const at = (day: number, hour = 12) => DateTime.local(2026, 6, day, hour);
/**
 * Keeps the order in which the phone lists its locations; several tests compare that order too.
 */
const names = async (phone: Device) => (await phone.locations.all(LOCAL_HOUSEHOLD_ID)).map((l) => l.name);

/** Pushes one raw envelope to the household, as another version of the app might. */
async function pushRaw(
  phone: Device,
  type: string,
  payload: string,
  schemaVersion = 1,
  status = 200,
): Promise<void> {
  // The phone only lends its session token, so it must be signed in. The event itself never passes
  // through the phone's own log.
  const { token } = (await phone.sessions.current())!;
  // The payload goes out as the text it is, past the app's encoder, which is how a test can send a
  // type, version or field the app would not write.
  const response = await fetch(`${server.url}/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      events: [
        {
          eventId: crypto.randomUUID(),
          occurredAt: '2026-06-01T10:00:00.000Z',
          type,
          schemaVersion,
          payload,
        },
      ],
    }),
  });
  // The expected status belongs to the call: a test of a refused event passes 400, and the others
  // count on 200.
  expect(response.status).toBe(status);
}

// The phones get `!` throughout because destructuring the array gives possibly undefined entries;
// `household` is called with one name for each phone taken out.
describe('the household catalogue through the server', () => {
  it('shows a second phone the products, locations, categories and shops the first one made', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
    const pantryShelf = await ana!.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa');
    const dairy = await ana!.categories.create(LOCAL_HOUSEHOLD_ID, 'Lácteos');
    const shop = await ana!.stores.create(LOCAL_HOUSEHOLD_ID, 'Mercadona');
    const milk = await ana!.catalog.register(ana!.contextAt(at(1)), {
      id: 'leche',
      name: 'Leche entera',
      brand: 'Pascual',
      categoryId: dairy.id,
      barcode: new Barcode('4006381333931'),
    });
    // The batch names the product, the location and the shop made above, so Luis's pantry below
    // needs stock and catalogue events to arrive together.
    await ana!.stock.addBatch(ana!.contextAt(at(1)), {
      batchId: 'lote-1',
      productId: milk.id,
      quantity: Quantity.units(2),
      locationId: pantryShelf.id,
      expiryKind: 'useBy',
      storeId: shop.id,
      unitPrice: new Money(105),
    });
    await ana!.sync.synchronize();
    // Luis seeds his own defaults before his first pull. Both phones derive the same ids from the
    // household id, so the defaults must merge and not show up twice.
    await luis!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
    await luis!.sync.synchronize();

    // Compares the stored rows as a whole, which catches differences that the lists of names below
    // would hide.
    expect(await luis!.catalogRows()).toEqual(await ana!.catalogRows());
    expect(await luis!.pantry()).toEqual([
      {
        productId: 'leche',
        name: 'Leche entera',
        brand: 'Pascual',
        categoryId: dairy.id,
        total: 2,
        batches: ['lote-1'],
      },
    ]);
    // Five defaults at positions 10 to 50, each listed once, then Despensa, created after them and
    // so placed last.
    expect(await names(luis!)).toEqual(['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera', 'Despensa']);
    const [resolved] = await luis!.catalog.search('leche');
    expect(resolved?.barcode?.digits).toBe('4006381333931');
  }, 30_000);

  it('renames on the other phone, a default location included, and a new phone keeps the rename', async () => {
    // Marta joins the household here but neither seeds nor syncs until the rename has reached the
    // server.
    const [ana, luis, marta] = await household('ana', 'luis', 'marta');
    await ana!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
    await luis!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    // The list comes in position order, so the first entry is the default Cocina at position 10.
    const [kitchen] = await ana!.locations.all(LOCAL_HOUSEHOLD_ID);
    await ana!.locations.rename(kitchen!, 'Alacena');
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    // A rename keeps the position, so the new name must appear in the same first place.
    expect((await names(luis!))[0]).toBe('Alacena');

    // A phone that starts later seeds the defaults before its first pull: the rename still wins.
    await marta!.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
    const outcome = await marta!.sync.synchronize();
    // Marta pushes seed events under ids the household already holds from the other phones; that
    // must not come back as an error.
    expect(outcome.error).toBeUndefined();
    expect(await names(marta!)).toEqual(await names(ana!));
    expect(await marta!.catalogRows()).toEqual(await ana!.catalogRows());
  }, 30_000);

  // Each case gives the day of Ana's removal, the day of Luis's rename and the names left on both.
  // With removal on day 3 and rename on day 2 nothing is listed; with the days swapped the later
  // rename brings the entry back as Alacena.
  it.each([
    ['the removal is later', 3, 2, []],
    ['the rename is later', 2, 3, ['Alacena']],
  ])(
    'ends offline removal against rename the same way on both phones when %s',
    async (_case, removedDay, renamedDay, expected) => {
      const [ana, luis] = await household('ana', 'luis');
      await ana!.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa');
      await ana!.sync.synchronize();
      await luis!.sync.synchronize();
      // Both phones read the entry before either changes it, so each acts on the same synced state
      // without knowing of the other's change.
      const [onAna] = await ana!.locations.all(LOCAL_HOUSEHOLD_ID);
      const [onLuis] = await luis!.locations.all(LOCAL_HOUSEHOLD_ID);
      ana!.now = at(removedDay);
      await ana!.locations.remove(onAna!, at(removedDay));
      // `rename` takes no time, unlike `remove`, so the phone's clock has to be set before the
      // call.
      luis!.now = at(renamedDay);
      await luis!.locations.rename(onLuis!, 'Alacena');
      // Ana syncs twice: her first sync comes before Luis has pushed his rename, and only the
      // second can bring it to her.
      for (const phone of [ana!, luis!, ana!]) await phone.sync.synchronize();
      expect(await names(ana!)).toEqual(expected);
      expect(await names(luis!)).toEqual(expected);
      expect(await luis!.catalogRows()).toEqual(await ana!.catalogRows());
    },
    30_000,
  );

  it('keeps both products of a code registered on two phones offline, and both scan the same one', async () => {
    const [ana, luis] = await household('ana', 'luis');
    const code = new Barcode('4006381333931');
    // Both products get the same time, so time cannot decide between them. Ana syncs first but
    // holds the id that sorts last, so the expected `aa-leche` is not simply the first to reach
    // the server.
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'zz-leche', name: 'Leche', barcode: code });
    await luis!.catalog.register(luis!.contextAt(at(1)), { id: 'aa-leche', name: 'Leche', barcode: code });
    for (const phone of [ana!, luis!, ana!]) await phone.sync.synchronize();
    for (const phone of [ana!, luis!]) {
      // Neither registration is dropped: the clash is settled when the code is looked up, and both
      // rows stay.
      expect((await phone.catalogRows()).products).toHaveLength(2);
      expect(await phone.catalog.resolve(code)).toMatchObject({
        type: 'KnownProduct',
        product: { id: 'aa-leche' },
      });
    }
    // On one phone a second product with the code is still refused.
    const third = ana!.catalog.register(ana!.contextAt(at(2)), { id: 'otra', name: 'Otra', barcode: code });
    // The refusal comes from Ana's own phone, with no sync in between.
    await expect(third).rejects.toThrow(DomainException);
  }, 30_000);

  it('keeps an event of a later version in the log, skips it, and goes on syncing', async () => {
    const [ana, luis] = await household('ana', 'luis');
    // Neither the type nor schema version 3 is one this app handles, which stands for a household
    // where one phone runs a newer app.
    await pushRaw(ana!, 'MealPlanSaved', '{"id":"x","text":"Lentejas"}', 3);
    await ana!.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa');
    await ana!.sync.synchronize();
    // The two pulled events are the unknown one and Despensa: an event that is skipped still
    // counts as pulled.
    expect(await luis!.sync.synchronize()).toMatchObject({ pulled: 2, error: undefined });
    expect(await names(luis!)).toEqual(['Despensa']);
    expect((await luis!.log()).some((line) => line.includes('MealPlanSaved'))).toBe(true);
    await ana!.locations.create(LOCAL_HOUSEHOLD_ID, 'Balcón');
    await ana!.sync.synchronize();
    // Only Balcón arrives this time, so the skipped event did not hold the phone's place in the
    // log and is not fetched again.
    expect(await luis!.sync.synchronize()).toMatchObject({ pulled: 1, error: undefined });
    // What Luis pulled, the unknown event included, must not wait in his log to be pushed back.
    expect(await luis!.store.pendingPush()).toEqual([]);
  }, 30_000);

  it.each([
    [
      'a name that is not a text',
      'LocationSaved',
      '{"id":"l9","name":7,"position":10,"updatedAt":"2026-06-01T00:00:00Z"}',
    ],
    ['an unreadable time', 'StoreSaved', '{"id":"s9","name":"M","position":10,"updatedAt":"ayer"}'],
  ])(
    'never reaches another phone with a snapshot with %s: the server refuses it',
    async (_case, type, payload) => {
      const [ana, luis] = await household('ana', 'luis');
      await ana!.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa');
      await ana!.sync.synchronize();
      // `pushRaw` itself checks the 400, so the test stops here if the server accepts the payload.
      await pushRaw(ana!, type, payload, 1, 400);
      // Luis's sync must go through as usual and bring Despensa, which was pushed before the
      // refused event.
      expect(await luis!.sync.synchronize()).toMatchObject({ error: undefined });
      expect(await names(luis!)).toEqual(['Despensa']);
    },
    30_000,
  );
});

// Three phones change the catalogue offline and sync in random orders against the real server;
// every run must end with the same catalogue rows and the same pantry on all of them.
type Step =
  | { kind: 'createList'; list: 0 | 1 | 2; name: string }
  | { kind: 'renameList'; list: 0 | 1 | 2; pick: number; name: string }
  | { kind: 'removeList'; list: 0 | 1 | 2; pick: number }
  | { kind: 'register'; name: string; code: number; category: number }
  | { kind: 'renameProduct'; pick: number; name: string }
  | { kind: 'categorise'; pick: number; category: number }
  | { kind: 'addBatch'; pick: number }
  | { kind: 'merge'; pick: number; into: number }
  | { kind: 'separate'; pick: number }
  | { kind: 'sync' };

/**
 * A `register` step draws an index from 0 to 3, as `fc.nat` includes its upper bound. Index 3 lies
 * past the end of this list and means a product without a barcode.
 */
const CODES = ['4006381333931', '96385074', '5901234123457'];
/**
 * A short list, so that equal names on different phones come up often; the last one is blank.
 */
const text = fc.constantFrom('Despensa', 'Alacena', 'Nevera', 'Lácteos', 'Mercadona', 'Leche', 'Arroz', ' ');
const listIndex = fc.constantFrom(0 as const, 1 as const, 2 as const);
/**
 * Not an index yet: `chosen` wraps it to the length of whatever list the phone has at that moment.
 */
const pick = fc.nat(20);
/**
 * `fc.oneof` gives its ten kinds equal odds, so about one step in ten is a sync and the phones
 * drift apart in between.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('createList' as const), list: listIndex, name: text }),
  fc.record({ kind: fc.constant('renameList' as const), list: listIndex, pick, name: text }),
  fc.record({ kind: fc.constant('removeList' as const), list: listIndex, pick }),
  fc.record({
    kind: fc.constant('register' as const),
    name: text,
    code: fc.nat(CODES.length),
    category: pick,
  }),
  fc.record({ kind: fc.constant('renameProduct' as const), pick, name: text }),
  fc.record({ kind: fc.constant('categorise' as const), pick, category: pick }),
  fc.record({ kind: fc.constant('addBatch' as const), pick }),
  fc.record({ kind: fc.constant('merge' as const), pick, into: pick }),
  fc.record({ kind: fc.constant('separate' as const), pick }),
  fc.constant({ kind: 'sync' as const }),
);
// Each step runs on one phone, at a time that moves on by 0 to 2 seconds: equal times happen.
const plan = fc.array(fc.record({ phone: fc.nat(2), step, tick: fc.nat(2) }), {
  minLength: 10,
  maxLength: 40,
});

/**
 * Turns a step into calls on the phone. A step holds only numbers and names, and its target is
 * looked up in what the phone lists now, so any plan can run, shortened ones included; a step that
 * finds no target does nothing.
 */
async function perform(phone: Device, action: Step): Promise<void> {
  // Wraps the index, so 7 among 3 entries picks entry 1. The `Math.max` keeps an empty list from
  // giving NaN; it reads index 0 and returns undefined.
  const chosen = <T>(items: readonly T[], index: number): T | undefined =>
    items[index % Math.max(items.length, 1)];
  const products = await phone.catalog.search('');
  const categories = await phone.categories.all(LOCAL_HOUSEHOLD_ID);
  // The order fixes what `list` means: 0 locations, 1 categories, 2 shops. The branches on
  // `action.list` below depend on it.
  const lists = [phone.locations, phone.categories, phone.stores] as const;
  const listed = (list: 0 | 1 | 2): Promise<NamedListFields[]> => lists[list].all(LOCAL_HOUSEHOLD_ID);
  switch (action.kind) {
    case 'createList':
      await lists[action.list].create(LOCAL_HOUSEHOLD_ID, action.name);
      return;
    case 'renameList': {
      const entry = chosen(await listed(action.list), action.pick);
      if (entry === undefined) return;
      // `listed` returns plain fields for all three lists, so a location is built again from them,
      // while a category or shop is found again by id to get its `copyWith`.
      if (action.list === 0) await phone.locations.rename(new Location(entry), action.name);
      else if (action.list === 1)
        await phone.categories.save(
          categories.find((c) => c.id === entry.id)!.copyWith({ name: action.name }),
        );
      else {
        const [store] = (await phone.stores.all(LOCAL_HOUSEHOLD_ID)).filter((s) => s.id === entry.id);
        await phone.stores.save(store!.copyWith({ name: action.name }));
      }
      return;
    }
    case 'removeList': {
      const entry = chosen(await listed(action.list), action.pick);
      if (entry === undefined) return;
      // A removal is stamped with the phone's clock, so it can tie with a change made on another
      // phone.
      if (action.list === 0) await phone.locations.remove(new Location(entry), phone.now);
      else if (action.list === 1)
        await phone.categories.remove(categories.find((c) => c.id === entry.id)!, phone.now);
      else {
        const [store] = (await phone.stores.all(LOCAL_HOUSEHOLD_ID)).filter((s) => s.id === entry.id);
        await phone.stores.remove(store!, phone.now);
      }
      return;
    }
    case 'register':
      await phone.catalog
        .register(phone.contextAt(phone.now), {
          id: phone.newId(),
          name: action.name,
          barcode: action.code < CODES.length ? new Barcode(CODES[action.code]!) : undefined,
          categoryId: chosen(categories, action.category)?.id,
        })
        .catch((error: unknown) => {
          // A code that an active product of this phone carries is refused here, as on the form.
          if (!(error instanceof DomainException)) throw error;
        });
      return;
    case 'renameProduct': {
      const product = chosen(products, action.pick);
      if (product !== undefined) {
        // `save` gets no context, so the time of change must be set on the product itself; the
        // spread carries over the other fields.
        await phone.products.save(new Product({ ...product, name: action.name, updatedAt: phone.now }));
      }
      return;
    }
    case 'categorise': {
      const product = chosen(products, action.pick);
      if (product !== undefined) {
        await phone.catalog.update(
          product,
          phone.contextAt(phone.now),
          chosen(categories, action.category)?.id,
        );
      }
      return;
    }
    case 'addBatch': {
      const product = chosen(products, action.pick);
      if (product === undefined) return;
      // Batches go to the default kitchen, whose fixed id every phone has from seeding. An earlier
      // step may have removed that location, and the batch is added all the same.
      await phone.stock.addBatch(phone.contextAt(phone.now), {
        batchId: phone.newId(),
        productId: product.id,
        quantity: Quantity.units(1),
        locationId: 'hogar-local-cocina',
        expiryKind: 'bestBefore',
        unitPrice: Money.zero,
      });
      return;
    }
    case 'merge': {
      const product = chosen(products, action.pick);
      const into = chosen(products, action.into);
      // Two picks often wrap to the same product, with a single product listed even always;
      // merging a product into itself is skipped.
      if (product === undefined || into === undefined || product.id === into.id) return;
      await phone.productService.merge(product.id, into.id, phone.contextAt(phone.now));
      return;
    }
    case 'separate': {
      // Sorted so that a pick depends on the ids alone and not on the order in which they are
      // returned.
      const merged = await phone.merges.mergedAway();
      const product = chosen([...merged].sort(), action.pick);
      if (product !== undefined) await phone.productService.separate(product, phone.contextAt(phone.now));
      return;
    }
    case 'sync':
      await phone.sync.synchronize();
      return;
    default: {
      // Stops compiling when `Step` gains a kind without a case here.
      const unknown: never = action;
      throw new Error(`Paso desconocido: ${JSON.stringify(unknown)}`);
    }
  }
}

describe('three phones changing the catalogue offline', () => {
  it('end with the same catalogue and the same pantry, whatever the order of syncs', async () => {
    // The remainder keeps a seed taken from the clock below 2^31. Setting `VAREL_SEED` runs a
    // reported plan again.
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(
        fc.asyncProperty(plan, async (steps) => {
          const phones = await household('p0', 'p1', 'p2');
          // One clock for all three phones, in microseconds. It never goes back, and a tick of 0
          // gives two steps the same time, so ties between phones are tried too.
          let time = at(1).microsecondsSinceEpoch;
          for (const phone of phones) await phone.locations.seedDefaults(LOCAL_HOUSEHOLD_ID);
          for (const { phone: index, step: action, tick } of steps) {
            const phone = phones[index]!;
            time += tick * 1_000_000;
            // Only the phone that acts gets the new time; the others keep theirs until their next
            // step.
            phone.now = DateTime.fromMicrosecondsSinceEpoch(time);
            await perform(phone, action);
          }
          // In the first round the first phone syncs before the others have pushed their last
          // changes; the second round brings those to every phone.
          for (let round = 0; round < 2; round++) for (const phone of phones) await phone.sync.synchronize();
          const [first, ...others] = phones;
          // Comparing each phone with the first is enough to show that all three agree.
          for (const other of others) {
            expect(await other.catalogRows()).toEqual(await first!.catalogRows());
            expect(await other.pantry()).toEqual(await first!.pantry());
          }
          // Each run disposes of its own phones, or up to 75 would stay open over 25 passing runs.
          // They leave `devices` as well; when a comparison fails, this is not reached and
          // `afterEach` does it.
          for (const phone of phones.splice(0)) {
            devices.splice(devices.indexOf(phone), 1);
            await phone.dispose();
          }
        }),
        { seed, numRuns: 25 },
      );
    } catch (error) {
      // Puts the seed in the message and keeps fast-check's own report, with the shortened plan,
      // as the cause.
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  }, 240_000);
});
