/*
 * Tries typed texts at and just past their length limits, first on lengthRefusal alone and then
 * through the services of a test device. Each refused change runs on a device of its own, whose
 * log is read before and after to show that nothing was added. Devices made by phone() gather in
 * one shared array, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DomainException } from '../../domain/domain-exception.ts';
import { LOCAL_HOUSEHOLD_ID } from '../../domain/household.ts';
import { lengthRefusal } from '../../domain/text.ts';
import { Device } from '../testing/device.ts';

// Every text a person types has a length the household server holds it to; what the forms check
// under their fields, the services refuse too, recording nothing.

const devices: Device[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the devices over, so a later test does not dispose of
  // them again.
  for (const device of devices.splice(0)) await device.dispose();
});

function phone(): Device {
  const device = Device.create('p', 'http://127.0.0.1:9');
  devices.push(device);
  return device;
}

/**
 * 'ñ' is one character but two bytes in UTF-8: a limit counted in bytes would refuse long(120),
 * which takes 240.
 */
const long = (length: number) => 'ñ'.repeat(length);
const product = (name: string, brand = '', format = '') => ({ id: 'leche', name, brand, format });

describe('the length of typed texts', () => {
  // Blanks around the text do not count: the third case is 123 characters long as typed and
  // passes. Nor are UTF-16 units counted: 120 apples have a length of 240 and pass too.
  it.each([
    ['120 characters', long(120), undefined],
    ['121 characters', long(121), 'Como mucho 120 caracteres'],
    ['120 characters and blanks around them', `  ${long(120)}\n`, undefined],
    ['120 characters beyond the basic plane', '🍎'.repeat(120), undefined],
    ['17,000 characters', 'x'.repeat(17_000), 'Como mucho 120 caracteres'],
  ])('a name of %s: %s', (_case, text, refusal) => {
    expect(lengthRefusal(text, 120)).toBe(refusal);
  });

  // Each case: what is there first, the change refused, and its message.
  type Case = [string, (device: Device) => Promise<unknown>, (device: Device) => Promise<unknown>, string];
  const nothing = async () => undefined;
  it.each<Case>([
    [
      'a new product',
      nothing,
      (d) => d.catalog.register(d.contextAt(d.now), product(long(121))),
      'El nombre no puede tener más de 120 caracteres',
    ],
    [
      'a new product with a long brand',
      nothing,
      (d) => d.catalog.register(d.contextAt(d.now), { ...product('Leche'), brand: long(121) }),
      'La marca no puede tener más de 120 caracteres',
    ],
    [
      'an edited product',
      (d) => d.catalog.register(d.contextAt(d.now), product('Leche')),
      (d) =>
        d.productService.edit(
          'leche',
          { name: 'Leche', brand: '', format: long(121), categoryId: undefined, barcode: '' },
          d.contextAt(d.now.plus({ minutes: 1 })),
        ),
      'El formato no puede tener más de 120 caracteres',
    ],
    [
      'a new shop',
      nothing,
      (d) => d.stores.create(LOCAL_HOUSEHOLD_ID, long(121)),
      'El nombre no puede tener más de 120 caracteres',
    ],
    [
      'a renamed location',
      (d) => d.locations.create(LOCAL_HOUSEHOLD_ID, 'Despensa'),
      async (d) => d.locations.rename((await d.locations.all(LOCAL_HOUSEHOLD_ID))[0]!, long(121)),
      'El nombre no puede tener más de 120 caracteres',
    ],
    [
      'a shopping item of its own text',
      nothing,
      (d) => d.list.add(LOCAL_HOUSEHOLD_ID, { text: long(501) }),
      'El texto no puede tener más de 500 caracteres',
    ],
    [
      'a shopping item with a long note',
      nothing,
      (d) => d.list.add(LOCAL_HOUSEHOLD_ID, { text: 'Pan', note: long(501) }),
      'La nota no puede tener más de 500 caracteres',
    ],
  ])(
    'refuses %s with a text over its length, and records nothing of it',
    async (_case, setUp, change, message) => {
      const device = phone();
      await setUp(device);
      // Read after setUp, so what the preparation recorded is on both sides of the comparison.
      const before = await device.log();
      await expect(change(device)).rejects.toThrow(new DomainException(message));
      expect(await device.log()).toEqual(before);
    },
  );

  it('takes a note and a list text of exactly 500 characters', async () => {
    const device = phone();
    // The last length accepted, one below the 501 refused above; text and note together make a
    // single log entry.
    await device.list.add(LOCAL_HOUSEHOLD_ID, { text: long(500), note: '🍎'.repeat(500) });
    expect(await device.log()).toHaveLength(1);
  });
});
