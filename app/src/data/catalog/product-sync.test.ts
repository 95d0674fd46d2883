/*
 * Checks that changes to products reach the other phones of a household and leave them showing the
 * same pantry. A single server is started for the whole run, while each test joins its own phones
 * to a household, works on them while they are apart and then calls `syncAll` to bring them
 * together. The phones' clocks are simulated: each action is given a context with a day of June
 * 2026, so the order of changes does not depend on when the tests run. Results are compared as
 * pantry rows, catalogue searches and log lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Barcode } from '../../domain/catalog/barcode.ts';
import { BarcodeTakenException } from '../../domain/catalog/barcode-taken.ts';
import { DomainException } from '../../domain/domain-exception.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import type { Device } from '../testing/device.ts';
import { household as joinedHousehold } from '../testing/household.ts';
import { type RunningHouseholdServer, startHouseholdServer } from '../testing/household-server.ts';

// A product's own changes between phones of one household, through the real server: edits,
// removals, and merges that the pantry follows without any stock event being rewritten.

let server: RunningHouseholdServer;
/**
 * Shared by the tests only for cleaning up. `splice(0)` empties the list while handing over its
 * devices, so a later test does not dispose of them again.
 */
const devices: Device[] = [];

beforeAll(async () => {
  server = await startHouseholdServer();
}, 60_000);
afterAll(() => server.stop());
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
});

function household(...names: string[]): Promise<Device[]> {
  // Devices are added through the callback and not from the result, so those already handed over
  // are still disposed of if joining a later one fails.
  return joinedHousehold(server.url, (created) => devices.push(created), ...names);
}

const at = (day: number, hour = 12) => DateTime.local(2026, 6, day, hour);
const CODE = new Barcode('4006381333931');

/**
 * Each batch is added on day 1 with the same place, kind of expiry and price, so that tests differ
 * only in product and units. The product has to be registered on that phone first, as the tests
 * do.
 */
async function addBatch(phone: Device, batchId: string, productId: string, units: number): Promise<void> {
  await phone.stock.addBatch(phone.contextAt(at(1)), {
    batchId,
    productId,
    quantity: Quantity.units(units),
    locationId: 'hogar-local-nevera',
    expiryKind: 'useBy',
    unitPrice: new Money(105),
  });
}

async function syncAll(...phones: Device[]): Promise<void> {
  // The first phone synchronises a second time to receive what the later ones sent: for ana and
  // luis the order is ana, luis, ana. With three phones the middle one would miss the changes of
  // the last. At least one phone has to be passed.
  for (const phone of [...phones, phones[0]!]) {
    const outcome = await phone.sync.synchronize();
    expect(outcome.error).toBeUndefined();
  }
}

/** The pantry rows as name and batch ids, the way a person compares two phones. */
async function rows(phone: Device): Promise<[string, number, string[]][]> {
  return ((await phone.pantry()) as { name: string; total: number; batches: string[] }[]).map((item) => [
    item.name,
    item.total,
    [...item.batches].sort(),
  ]);
}

async function stockEventPayloads(phone: Device): Promise<string[]> {
  // The capital after `Batch` picks the lines that name a batch event and leaves out product and
  // merge events; a key such as `batchId` does not match, as the expression is case-sensitive.
  return (await phone.log()).filter((line) => /Batch[A-Z]/.test(line));
}

describe('merging products through the server', () => {
  it('lists both batches under the kept product on every phone, and the undo brings two rows back', async () => {
    // Both phones register before the first sync, so neither knows of the other's product and the
    // code is accepted twice.
    const [ana, luis] = await household('ana', 'luis');
    // Two phones registered one code offline: two products.
    await ana!.catalog.register(ana!.contextAt(at(1)), {
      id: 'zz-leche',
      name: 'Leche Pascual',
      barcode: CODE,
    });
    await luis!.catalog.register(luis!.contextAt(at(1)), { id: 'aa-leche', name: 'Leche', barcode: CODE });
    await addBatch(ana!, 'lote-ana', 'zz-leche', 2);
    await addBatch(luis!, 'lote-luis', 'aa-leche', 1);
    await syncAll(ana!, luis!);
    const stockBefore = await stockEventPayloads(luis!);
    expect(await rows(luis!)).toHaveLength(2);

    // The kept id sorts after the merged one, so the result cannot come from a rule that simply
    // keeps the lowest id.
    await ana!.productService.merge('aa-leche', 'zz-leche', ana!.contextAt(at(2)));
    await syncAll(ana!, luis!);
    for (const phone of [ana!, luis!]) {
      expect(await rows(phone)).toEqual([['Leche Pascual', 3, ['lote-ana', 'lote-luis']]]);
      // The code of both now stands for the kept product, and the merged one is no longer offered.
      expect(await phone.catalog.resolve(CODE)).toMatchObject({ product: { id: 'zz-leche' } });
      expect((await phone.catalog.search('leche')).map((product) => product.id)).toEqual(['zz-leche']);
      expect((await phone.merges.mergedInto('zz-leche')).map((product) => product.id)).toEqual(['aa-leche']);
    }
    // Spending from the kept product takes from the batches of both.
    const spent = await luis!.stock.consume(luis!.contextAt(at(3)), 'zz-leche', Quantity.units(3));
    // Three units are more than either batch holds, 2 and 1, so the consumption has to be split
    // into one event for each.
    expect(spent.map((event) => event.batchId).sort()).toEqual(['lote-ana', 'lote-luis']);
    await syncAll(luis!, ana!);
    expect(await rows(ana!)).toEqual([]);
    // Gives the three units back, since the undo of the merge can only show two rows if both
    // batches have stock again.
    await luis!.stock.revertConsumption(spent, luis!.contextAt(at(3)), 'zz-leche');

    await luis!.productService.separate('aa-leche', luis!.contextAt(at(4)));
    await syncAll(luis!, ana!);
    for (const phone of [ana!, luis!]) {
      expect(await rows(phone)).toEqual([
        ['Leche', 1, ['lote-luis']],
        ['Leche Pascual', 2, ['lote-ana']],
      ]);
    }
    // No stock event was rewritten: the log holds the old ones as they were, and only new ones.
    const stockAfter = await stockEventPayloads(ana!);
    // The lines from before were read on luis's phone and these on ana's, so both are sorted: what
    // counts is that the same lines are there unchanged, not their order.
    expect(stockAfter.slice(0, stockBefore.length).sort()).toEqual([...stockBefore].sort());
    expect(await ana!.merges.mergedAway()).toEqual(new Set());
  }, 30_000);

  it('ends merges made in opposite directions on two offline phones in one row on both', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'p-arroz', name: 'Arroz' });
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'q-arroz', name: 'Arroz redondo' });
    await addBatch(ana!, 'lote-1', 'p-arroz', 1);
    await addBatch(ana!, 'lote-2', 'q-arroz', 1);
    await syncAll(ana!, luis!);
    await ana!.productService.merge('p-arroz', 'q-arroz', ana!.contextAt(at(2)));
    // Made on the same day as ana's and before any sync, so each phone holds one merge and the two
    // together would point at each other.
    await luis!.productService.merge('q-arroz', 'p-arroz', luis!.contextAt(at(2)));
    await syncAll(ana!, luis!);
    // One product is left with the units of both batches. Which one matters less than that both
    // phones settle on the same; a loop would hide both products or leave two rows.
    expect(await rows(ana!)).toEqual([['Arroz', 2, ['lote-1', 'lote-2']]]);
    expect(await rows(luis!)).toEqual(await rows(ana!));
  }, 30_000);
});

describe('editing and removing products through the server', () => {
  it('applies an edit made on a phone whose clock is behind the last change, here and on the other phone', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.catalog.register(ana!.contextAt(at(10)), { id: 'atun', name: 'Atún', brand: 'Calvo' });
    await addBatch(ana!, 'lote-1', 'atun', 1);
    await syncAll(ana!, luis!);

    // Luis's clock says day 5, before Ana's change of day 10.
    const edited = await luis!.productService.edit(
      'atun',
      { name: ' Atún claro ', brand: '', format: '3 x 80 g', categoryId: undefined, barcode: '' },
      luis!.contextAt(at(5)),
    );
    // Stamped with luis's day 5, the edit would lose against the stored version of day 10 and
    // vanish without an error, so it has to be given a time after that one.
    expect(edited.updatedAt.isAfter(at(10))).toBe(true);
    await syncAll(luis!, ana!);
    for (const phone of [ana!, luis!]) {
      // The spaces around the name are trimmed, and an empty brand is stored as no brand, which
      // clears the earlier one.
      expect(await phone.products.findById('atun')).toMatchObject({
        name: 'Atún claro',
        brand: undefined,
        format: '3 x 80 g',
      });
      expect(await rows(phone)).toEqual([['Atún claro', 1, ['lote-1']]]);
    }
  }, 30_000);

  it('refuses to remove a product with stock left; once spent, the removal travels and its events stay', async () => {
    const [ana, luis] = await household('ana', 'luis');
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'pan', name: 'Pan' });
    await addBatch(ana!, 'lote-1', 'pan', 1);
    await syncAll(ana!, luis!);
    await expect(luis!.productService.remove('pan', luis!.contextAt(at(2)))).rejects.toThrow(
      'Aún quedan existencias de Pan: gástalas o tíralas antes de borrarlo',
    );
    // Spends the only unit, after which the same removal on the same day is accepted.
    await luis!.stock.consume(luis!.contextAt(at(2)), 'pan', Quantity.units(1));
    await luis!.productService.remove('pan', luis!.contextAt(at(2)));
    await syncAll(luis!, ana!);
    expect((await ana!.products.findById('pan'))?.deletedAt).toBeDefined();
    expect(await ana!.catalog.search('pan')).toEqual([]);
    // One event for adding the batch and one for spending it. Neither the refused removal nor the
    // one that went through adds to them.
    expect(await stockEventPayloads(ana!)).toHaveLength(2);

    await ana!.productService.restore('pan', ana!.contextAt(at(3)));
    await syncAll(ana!, luis!);
    expect((await luis!.catalog.search('pan')).map((product) => product.name)).toEqual(['Pan']);
  }, 30_000);

  // In the second case the check digit should be 1 and not 2. The third has a correct check digit,
  // so it can only be refused for being a code that varies with the weight.
  it.each([
    ['letters', '84100abc', 'El código solo puede tener dígitos'],
    ['a wrong check digit', '4006381333932', 'El dígito de control de 4006381333932 no cuadra'],
    [
      'a variable-weight code',
      '2123450012343',
      'Ese código cambia en cada compra y no identifica al producto',
    ],
  ])(
    'refuses an edited code with %s as the scan does',
    async (_case, digits, message) => {
      const [ana] = await household('ana');
      await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'atun', name: 'Atún' });
      const edit = ana!.productService.edit(
        'atun',
        { name: 'Atún', brand: '', format: '', categoryId: undefined, barcode: digits },
        ana!.contextAt(at(2)),
      );
      await expect(edit).rejects.toThrow(new DomainException(message));
      // The product was registered without a code and must still have none: a refused edit stores
      // nothing.
      expect((await ana!.products.findById('atun'))?.barcode).toBeUndefined();
    },
    30_000,
  );

  it('names the product that already carries an edited code, and accepts it once they are merged', async () => {
    const [ana] = await household('ana');
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'leche', name: 'Leche', barcode: CODE });
    await ana!.catalog.register(ana!.contextAt(at(1)), { id: 'leche-2', name: 'Leche entera' });
    const changes = {
      name: 'Leche entera',
      brand: '',
      format: '',
      categoryId: undefined,
      barcode: CODE.digits,
    };
    // The rejection is caught as a value so that its fields can be checked too. If the edit were
    // accepted, this would be the product and the next expectation would fail.
    const refused = await ana!.productService.edit('leche-2', changes, ana!.contextAt(at(2))).catch((e) => e);
    expect(refused).toBeInstanceOf(BarcodeTakenException);
    expect(refused).toMatchObject({ holderId: 'leche', message: 'Ese código ya es de Leche' });

    // Merges the holder into the product being edited. The check for a holder leaves out products
    // merged into the one that is saved, so the same changes now pass although `leche` still has
    // the code.
    await ana!.productService.merge('leche', 'leche-2', ana!.contextAt(at(2)));
    await ana!.productService.edit('leche-2', changes, ana!.contextAt(at(3)));
    expect(await ana!.catalog.resolve(CODE)).toMatchObject({ product: { id: 'leche-2' } });
  }, 30_000);
});
