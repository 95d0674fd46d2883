/*
 * Checks in two ways that phones agree on the shopping list: scripted cases with two phones, whose
 * expected rows are written out, and a property test in which random steps on three phones must
 * leave equal rows. The tests share one server, and the phones collected in `devices` are closed
 * after each test. Changes reach another phone through `synchronize`, so the order of syncs
 * matters: the sender has to go before the receiver. The tests set the phones' clocks by hand,
 * which settles which of two changes is the later one.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import type { ShoppingItem } from '../../domain/shopping/shopping-item.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

// The shopping list of a household through the real server: phones change it offline and end with
// the same list after they sync.

let server: RunningHouseholdServer;
/**
 * The phones still open, whichever test created them. They are added through the callback in
 * `household`, and the property test takes out those it closes itself.
 */
const devices: Device[] = [];

// The server starts once and keeps running between tests; the minute is the time limit for its
// start.
beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());
afterEach(async () => {
  // `splice(0)` empties the array while handing over its phones, so the next test starts with none
  // and no phone is disposed of twice.
  for (const device of devices.splice(0)) await device.dispose();
});

function household(...names: string[]): Promise<Device[]> {
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

/**
 * The hour defaults to noon, so `at(1, 13)` is one hour after `at(1)`.
 */
const at = (day: number, hour = 12) => DateTime.local(2026, 6, day, hour);

/** The listed items of a phone as [name or product, amount, note, checked], by id. */
async function listed(phone: Device): Promise<unknown[]> {
  const rows = (await phone.shoppingRows()).items as { item_id: string; deleted_at: number | null }[];
  return rows
    .filter((row) => row.deleted_at === null)
    .map((row) => {
      const { text, product_id, amount, note, checked } = row as unknown as Record<string, unknown>;
      // `add` stores a text only for an item without a product, so one of the two names the item.
      // The id is left out because it is generated and a test could not write it down.
      return [text ?? product_id, amount, note, checked];
    });
}

async function itemNamed(phone: Device, text: string): Promise<ShoppingItem> {
  const rows = (await phone.shoppingRows()).items as { item_id: string; text: string | null }[];
  // Looks the text up as stored, after `add` has trimmed it: ' Pan de pueblo ' is found as 'Pan de
  // pueblo'. The item must exist on this phone, so a phone that did not add it has to sync first.
  return (await phone.list.findById(rows.find((row) => row.text === text)!.item_id))!;
}

async function registerMilk(phone: Device, units: number): Promise<void> {
  await phone.catalog.register(phone.contextAt(phone.now), { id: 'leche', name: 'Leche entera' });
  await phone.stock.addBatch(phone.contextAt(phone.now), {
    batchId: 'lote-1',
    productId: 'leche',
    quantity: Quantity.units(units),
    locationId: 'hogar-local-nevera',
    expiryKind: 'useBy',
    unitPrice: Money.zero,
  });
}

describe('the shopping list through the server', () => {
  it('shows a second phone what the first added, and the first what the second checked', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await registerMilk(ana!, 2);
    // The blanks around the text are deliberate: the expected rows below hold it trimmed.
    await ana!.list.add(LOCAL_HOUSEHOLD_ID, { text: ' Pan de pueblo ', addedBy: 'ana' });
    await ana!.list.add(LOCAL_HOUSEHOLD_ID, {
      productId: 'leche',
      amount: new Quantity(2),
      note: 'sin lactosa',
    });
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    // Equality alone would also hold for two empty lists, so the next check spells out the two
    // items.
    expect(await listed(luis!)).toEqual(await listed(ana!));
    expect(await listed(luis!)).toEqual(
      expect.arrayContaining([
        ['Pan de pueblo', null, null, 0],
        ['leche', 2, 'sin lactosa', 0],
      ]),
    );

    luis!.now = at(1, 13);
    await luis!.list.setChecked((await itemNamed(luis!, 'Pan de pueblo')).id, true);
    // The second phone syncs first here, since the check has to be on the server before the first
    // phone pulls.
    await luis!.sync.synchronize();
    await ana!.sync.synchronize();
    expect(await listed(ana!)).toEqual(expect.arrayContaining([['Pan de pueblo', null, null, 1]]));
    // The rows are compared whole as well, which also covers what `listed` leaves out, such as the
    // item ids and removed items.
    expect(await ana!.shoppingRows()).toEqual(await luis!.shoppingRows());
  }, 30_000);

  // A snapshot carries the whole item, so the later one wins in all its fields and the two changes
  // are not blended. Checked at 14 and edited at 13, the item ends checked without the note;
  // checked at 13 and edited at 14, it ends unchecked with 'integral'.
  it.each([
    ['the check is later', 14, 13, 1, null],
    ['the edit is later', 13, 14, 0, 'integral'],
  ])(
    'ends an item checked on one phone and edited on the other offline in the later state when %s',
    async (_case, checkedHour, editedHour, checked, note) => {
      const [ana, luis] = await household('ana', 'luis');
      await ana!.list.add(LOCAL_HOUSEHOLD_ID, { text: 'Pan de pueblo' });
      await ana!.sync.synchronize();
      await luis!.sync.synchronize();
      ana!.now = at(1, checkedHour);
      await ana!.list.setChecked((await itemNamed(ana!, 'Pan de pueblo')).id, true);
      luis!.now = at(1, editedHour);
      // This phone has not seen the check, so `saveAll` writes the item with `checked` still false
      // along with the note. That is why a later edit unticks it.
      await luis!.list.saveAll([(await itemNamed(luis!, 'Pan de pueblo')).copyWith({ note: 'integral' })]);
      // The first phone syncs twice: its first sync sends the check before the edit is on the
      // server, and its second one fetches the edit.
      for (const phone of [ana!, luis!, ana!]) await phone.sync.synchronize();
      for (const phone of [ana!, luis!]) {
        expect(await listed(phone)).toEqual([['Pan de pueblo', null, note, checked]]);
      }
      expect(await luis!.shoppingRows()).toEqual(await ana!.shoppingRows());
    },
    30_000,
  );

  it('puts a product that falls below its minimum on the list of both phones once', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await registerMilk(ana!, 2);
    // With two units in stock the minimum of two is just met, so the product is not on the list
    // until somebody spends one.
    await ana!.minimums.setMinimum('leche', new Quantity(2));
    await ana!.sync.synchronize();
    await luis!.sync.synchronize();
    // Both offline spend one: each sees the milk fall below two and puts it on its list.
    await ana!.stock.consume(ana!.contextAt(at(1, 13)), 'leche', Quantity.units(1));
    // Both spend at the same hour, so the time alone cannot put one phone's change before the
    // other's.
    await luis!.stock.consume(luis!.contextAt(at(1, 13)), 'leche', Quantity.units(1));
    for (const phone of [ana!, luis!, ana!]) await phone.sync.synchronize();
    // The amount is what one phone lacked on its own: a minimum of 2 less the 1 unit left. The two
    // automatic entries must end as a single one, not as two rows or a sum of 2.
    for (const phone of [ana!, luis!]) expect(await listed(phone)).toEqual([['leche', 1, null, 0]]);
    expect(await luis!.shoppingRows()).toEqual(await ana!.shoppingRows());
  }, 30_000);

  it('folds into one the automatic item and the list item of a product that came in two pulls', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await luis!.catalog.register(luis!.contextAt(luis!.now), { id: 'leche', name: 'Leche entera' });
    await luis!.sync.synchronize();
    // Another app sets the milk's minimum; with nothing of it left, this phone puts it on its list.
    const time = '2026-06-01T10:00:00.000Z';
    // The first phone only lends its session here: the event goes straight to the server and is
    // not recorded on that phone.
    await pushRaw(ana!, 'StockMinimumSaved', `{"id":"leche","minimum":2.0,"updatedAt":"${time}"}`);
    await luis!.sync.synchronize();
    // Nothing is in stock, so the whole minimum of 2 is to buy.
    expect(await listed(luis!)).toEqual([['leche', 2, null, 0]]);
    // Then its list item of the milk, with a note, reaches the phone in a later pull.
    await pushRaw(
      ana!,
      'ShoppingItemSaved',
      `{"id":"item-ana","productId":"leche","text":null,"amount":null,"note":"la de oferta","addedBy":"ana","checked":false,"updatedAt":"${time}","deletedAt":null}`,
    );
    // The sync between the two pushes is what makes this two pulls. Without it both snapshots
    // would be waiting together and the automatic item would not be on the list beforehand.
    await luis!.sync.synchronize();
    // The entry that remains is the pushed one, with its note and without an amount; the automatic
    // item's 2 is not carried over.
    expect(await listed(luis!)).toEqual([['leche', null, 'la de oferta', 0]]);
    // The fold travels: a phone that joins later sees one milk to buy too.
    await luis!.sync.synchronize();
    await ana!.sync.synchronize();
    expect(await listed(ana!)).toEqual([['leche', null, 'la de oferta', 0]]);
    expect(await ana!.shoppingRows()).toEqual(await luis!.shoppingRows());
  }, 30_000);
});

/** A snapshot pushed as an app of another version would push it, through `phone`'s session. */
async function pushRaw(phone: Device, type: string, payload: string): Promise<void> {
  // The phone must have a session already, which the tests get by joining it to the household.
  const { token } = (await phone.sessions.current())!;
  // The payload is itself a JSON string inside the JSON body, so it is passed as text and not as
  // an object.
  const response = await fetch(`${server.url}/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      events: [
        {
          eventId: crypto.randomUUID(),
          occurredAt: '2026-06-01T10:00:00.000Z',
          type,
          schemaVersion: 1,
          payload,
        },
      ],
    }),
  });
  // A refused event fails here, and not later as a puzzling difference between lists.
  expect(response.status).toBe(200);
}

// Three phones change the list offline and sync in random orders against the real server; every
// run must end with the same items and minimums on all of them.
type Step =
  | { kind: 'addText'; text: string; amount: number }
  | { kind: 'addProduct'; product: number }
  | { kind: 'toggle'; pick: number }
  | { kind: 'edit'; pick: number; note: string; amount: number }
  | { kind: 'remove'; pick: number }
  | { kind: 'removeChecked' }
  | { kind: 'spend'; product: number }
  | { kind: 'restock'; product: number }
  | { kind: 'minimum'; product: number; minimum: number }
  | { kind: 'sync' };

const PRODUCTS = ['leche', 'arroz'];
/**
 * The upper bound of `fc.nat` is included, hence the minus one: the values are 0 and 1, the
 * indexes of `PRODUCTS`.
 */
const product = fc.nat(PRODUCTS.length - 1);
/**
 * Not an id but a position, which `perform` wraps to the length of the phone's list, because the
 * plan is generated before any item exists.
 */
const pick = fc.nat(20);
/**
 * The choices are kept few so that phones often touch the same items and products and add the same
 * text twice. An amount of 0 and an empty note stand for none.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('addText' as const),
    text: fc.constantFrom('Pan de pueblo', 'Huevos', 'Café'),
    amount: fc.nat(3),
  }),
  fc.record({ kind: fc.constant('addProduct' as const), product }),
  fc.record({ kind: fc.constant('toggle' as const), pick }),
  fc.record({
    kind: fc.constant('edit' as const),
    pick,
    note: fc.constantFrom('', 'integral', 'sin lactosa'),
    amount: fc.nat(3),
  }),
  fc.record({ kind: fc.constant('remove' as const), pick }),
  fc.constant({ kind: 'removeChecked' as const }),
  fc.record({ kind: fc.constant('spend' as const), product }),
  fc.record({ kind: fc.constant('restock' as const), product }),
  fc.record({ kind: fc.constant('minimum' as const), product, minimum: fc.nat(3) }),
  fc.constant({ kind: 'sync' as const }),
);
// Each step runs on one phone, at a time that moves on by 0 to 2 seconds: equal times happen.
const plan = fc.array(fc.record({ phone: fc.nat(2), step, tick: fc.nat(2) }), {
  minLength: 10,
  maxLength: 40,
});

/**
 * Carries out one step on one phone, with the items that phone knows at that moment. A toggle,
 * edit or removal on an empty list does nothing, so any sequence of steps is a valid plan.
 */
async function perform(phone: Device, action: Step): Promise<void> {
  const rows = (await phone.shoppingRows()).items as { item_id: string; deleted_at: number | null }[];
  const listedIds = rows.filter((row) => row.deleted_at === null).map((row) => row.item_id);
  const chosen = async (index: number) => {
    // With 5 listed items a pick of 17 takes index 2. On an empty list the divisor becomes 1, the
    // index 0, and the id is undefined.
    const id = listedIds[index % Math.max(listedIds.length, 1)];
    return id === undefined ? undefined : phone.list.findById(id);
  };
  const amountOf = (amount: number) => (amount === 0 ? undefined : new Quantity(amount));
  const context = () => phone.contextAt(phone.now);
  switch (action.kind) {
    case 'addText':
      await phone.list.add(LOCAL_HOUSEHOLD_ID, { text: action.text, amount: amountOf(action.amount) });
      return;
    case 'addProduct':
      await phone.list.add(LOCAL_HOUSEHOLD_ID, { productId: PRODUCTS[action.product] });
      return;
    case 'toggle': {
      const item = await chosen(action.pick);
      if (item !== undefined) await phone.list.setChecked(item.id, !item.checked);
      return;
    }
    case 'edit': {
      const item = await chosen(action.pick);
      if (item !== undefined) {
        const note = action.note === '' ? undefined : action.note;
        // Saves the whole item as this phone holds it, so the edit also restates `checked` and
        // competes with a tick made elsewhere.
        await phone.list.saveAll([item.copyWith({ note, amount: amountOf(action.amount) })]);
      }
      return;
    }
    case 'remove': {
      const item = await chosen(action.pick);
      if (item !== undefined) await phone.list.remove(item.id, phone.now);
      return;
    }
    case 'removeChecked':
      await phone.list.removeChecked(LOCAL_HOUSEHOLD_ID, phone.now);
      return;
    case 'spend':
      // Refused when nothing is left: a refusal records nothing.
      await phone.stock
        .consume(context(), PRODUCTS[action.product]!, Quantity.units(1))
        .catch(() => undefined);
      return;
    case 'restock':
      // A new id for each restock makes it a batch of its own, even when two phones restock the
      // same product.
      await phone.stock.addBatch(context(), {
        batchId: phone.newId(),
        productId: PRODUCTS[action.product]!,
        quantity: Quantity.units(2),
        locationId: 'hogar-local-cocina',
        expiryKind: 'bestBefore',
        unitPrice: Money.zero,
      });
      return;
    case 'minimum':
      await phone.minimums.setMinimum(PRODUCTS[action.product]!, new Quantity(action.minimum));
      return;
    case 'sync':
      await phone.sync.synchronize();
      return;
    default: {
      // The assignment to `never` stops compiling when `Step` gains a kind that has no case above.
      const unknown: never = action;
      throw new Error(`Paso desconocido: ${JSON.stringify(unknown)}`);
    }
  }
}

describe('three phones changing the list offline', () => {
  it('end with the same items and minimums, whatever the order of syncs', async () => {
    // Without VAREL_SEED the seed comes from the clock, so runs differ; the remainder keeps it
    // below 2^31.
    const seed = Number(process.env.VAREL_SEED ?? Date.now() % 2 ** 31);
    try {
      await fc.assert(
        fc.asyncProperty(plan, async (steps) => {
          // Each run joins three new phones, so nothing on them is left over from the run before.
          const phones = await household('p0', 'p1', 'p2');
          const [first, ...others] = phones;
          for (const name of PRODUCTS) {
            await first!.catalog.register(first!.contextAt(at(1)), { id: name, name });
          }
          // The first phone sends both products before the others pull, so the random steps start
          // with a catalogue that all three share.
          await first!.sync.synchronize();
          for (const other of others) await other.sync.synchronize();
          let time = at(1).microsecondsSinceEpoch;
          for (const { phone: index, step: action, tick } of steps) {
            const phone = phones[index]!;
            // One clock in microseconds serves the three phones and does not go back: ticks of 0,
            // 2 and 1 put the steps 0, 2 and 3 seconds after the start. A tick of 0 gives two
            // steps the same time, possibly on different phones.
            time += tick * 1_000_000;
            phone.now = DateTime.fromMicrosecondsSinceEpoch(time);
            await perform(phone, action);
          }
          // A pull may put a product on the list, which a later round sends: sync until a whole round
          // starts and ends with nothing to send, after which every phone has pulled everything.
          const somethingToSend = async () =>
            (await Promise.all(phones.map((phone) => phone.store.pendingPush()))).some(
              (events) => events.length > 0,
            );
          // One round is not enough: what the third phone sends last is still unknown to the first
          // two, which fetch it in the next round.
          for (let round = 0, quiet = false; !quiet; round++) {
            // Six rounds may run. Phones that keep answering each other's changes with new ones
            // fail here instead of looping until the time limit.
            if (round === 6) throw new Error('Los móviles no dejan de enviar cambios');
            // Read before the syncs, since these empty the queues and would hide that the round
            // had something to send.
            const before = await somethingToSend();
            for (const phone of phones) await phone.sync.synchronize();
            quiet = !before && !(await somethingToSend());
          }
          // Comparing the others with the first is enough for all three to be equal. The pantry is
          // checked too, as spending and restocking change it.
          for (const other of others) {
            expect(await other.shoppingRows()).toEqual(await first!.shoppingRows());
            expect(await other.pantry()).toEqual(await first!.pantry());
          }
          // Closes the run's phones now, or 25 runs would hold 75 open until the test ends. They
          // leave `devices` first, so `afterEach` does not dispose of them again; after a failed
          // comparison they stay there for it to close.
          for (const phone of phones.splice(0)) {
            devices.splice(devices.indexOf(phone), 1);
            await phone.dispose();
          }
        }),
        { seed, numRuns: 25 },
      );
    } catch (error) {
      // The seed goes into the message so that a random failure can be run again, and the original
      // error is kept as the cause.
      throw new Error(`Seed ${seed} (VAREL_SEED=${seed} repeats it): ${String(error)}`, { cause: error });
    }
  }, 240_000);
});
