/*
 * Gives texts with unusual blanks to the product, shopping list, shop and location services of a
 * test device, and checks the form in which each is kept. Products go through registration and
 * then an edit, since both paths must end in the same text. Each test starts from its own device,
 * and the hook after it disposes of what phone() collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DomainException } from '../../domain/domain-exception.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { Device } from '../testing/device.ts';

// Every text a person types is kept by one rule, whichever form writes it: trimmed of every blank
// (U+0085 included), inner blanks one space, the brand rule wherever a brand is written.

const devices: Device[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
});

function phone(): Device {
  const device = Device.create('p', 'http://127.0.0.1:9');
  devices.push(device);
  return device;
}

const edit = (name: string, brand = '', format = '') => ({
  name,
  brand,
  format,
  categoryId: undefined,
  barcode: '',
});

describe('the texts a person types', () => {
  // JavaScript's trim() and \s do not cover U+0085, so they alone would leave it in place. In the
  // second case space, U+00A0 and space become one space, and the lone U+0085 becomes a space too.
  it.each([
    ['NEXT LINE and blanks around', '\u0085 Leche \u0085', 'Leche'],
    ['inner runs of blanks', 'Leche \u00a0 sin\u0085lactosa', 'Leche sin lactosa'],
  ])('keeps a product name with %s as typed text, registered and edited alike', async (_case, text, kept) => {
    const device = phone();
    const registered = await device.catalog.register(device.contextAt(device.now), {
      id: 'leche',
      name: text,
      brand: '',
      format: '',
    });
    expect(registered.name).toBe(kept);
    // The added blank makes the edited text differ from the registered one as typed, yet both must
    // be kept as the same name.
    const edited = await device.productService.edit(
      'leche',
      edit(`${text} `),
      device.contextAt(device.now.plus({ minutes: 1 })),
    );
    expect(edited.name).toBe(kept);
  });

  it.each([
    ['lower case', 'central  lechera\u0085', 'Central Lechera'],
    ['as written when it has capitals', ' H&S ', 'H&S'],
    ['blank, as no brand', '\u0085 \u2028', undefined],
  ])('keeps an edited brand written in %s by the brand rule of registration', async (_case, brand, kept) => {
    const device = phone();
    await device.catalog.register(device.contextAt(device.now), {
      id: 'leche',
      name: 'Leche',
      brand: '',
      format: '',
    });
    const edited = await device.productService.edit(
      'leche',
      edit('Leche', brand, ' 1  l\u0085'),
      device.contextAt(device.now.plus({ minutes: 1 })),
    );
    // The format has its blanks tidied but gets no capitals: ' 1  l' ends as '1 l', while the
    // brand 'central  lechera' becomes 'Central Lechera'.
    expect([edited.brand, edited.format]).toEqual([kept, '1 l']);
  });

  // U+200B has no width and is not matched by \s either, so a check for emptiness after trim()
  // would accept this name.
  it('refuses an edited name of blanks only, NEXT LINE and invisible ones included, recording nothing', async () => {
    const device = phone();
    await device.catalog.register(device.contextAt(device.now), {
      id: 'leche',
      name: 'Leche',
      brand: '',
      format: '',
    });
    const before = await device.log();
    await expect(
      device.productService.edit(
        'leche',
        edit('\u0085\u200b \u3000'),
        device.contextAt(device.now.plus({ minutes: 1 })),
      ),
    ).rejects.toThrow(new DomainException('Falta el nombre'));
    expect(await device.log()).toEqual(before);
  });

  it('keeps a shopping item text and note by the rule, an invisible note as none', async () => {
    const device = phone();
    const item = await device.list.add(LOCAL_HOUSEHOLD_ID, {
      text: '\u0085Pan   de\tmolde\u0085',
      note: '\u0085\u200b',
    });
    expect([item.text, item.note]).toEqual(['Pan de molde', undefined]);
    const noted = await device.list.add(LOCAL_HOUSEHOLD_ID, { text: 'Sal', note: ' la  de\u0085siempre ' });
    expect(noted.note).toBe('la de siempre');
    // A blank text is refused where a blank note is just dropped: an item can do without a note.
    await expect(device.list.add(LOCAL_HOUSEHOLD_ID, { text: '\u0085' })).rejects.toThrow(DomainException);
  });

  it('keeps a new location and shop name by the rule', async () => {
    const device = phone();
    const shop = await device.stores.create(LOCAL_HOUSEHOLD_ID, '\u0085Mercado   central ');
    expect(shop.name).toBe('Mercado central');
    await device.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa');
    const [location] = await device.locations.all(LOCAL_HOUSEHOLD_ID);
    await device.locations.rename(location!, ' Cajón \u0085 de  abajo ');
    // Read again from the service, so the name checked is the one kept; toContain leaves room for
    // other locations in the list.
    expect((await device.locations.all(LOCAL_HOUSEHOLD_ID)).map((kept) => kept.name)).toContain(
      'Cajón de abajo',
    );
  });
});
