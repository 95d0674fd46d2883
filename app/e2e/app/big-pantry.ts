import { daysFromToday, type PushedBatch, type PushedProduct } from './household-member.ts';
import { LOCATION } from './pantry-pages.ts';

// A pantry of the size and the kind of texts a real household has: 80 products, 150 batches, long
// names and brands, totals of two figures and with decimals, batches spread over the places, dates
// from last week to years ahead. Built the same way every time, so the screenshots can be compared.

const NAMES = [
  'Leche semidesnatada sin lactosa',
  'Atún claro en aceite de oliva',
  'Tomate triturado natural',
  'Garbanzos cocidos extra',
  'Yogur griego natural azucarado',
  'Aceite de oliva virgen extra arbequina',
  'Arroz redondo',
  'Pan de molde integral sin corteza',
  'Huevos camperos',
  'Espaguetis',
  'Café molido natural',
  'Galletas',
  'Guisantes congelados finos',
  'Queso curado de oveja',
  'Mermelada de fresa',
  'Lentejas pardinas',
];
const BRANDS = [
  'Central Lechera Asturiana',
  'Calvo',
  'Hacendado',
  'Luengo',
  'Danone',
  'Carbonell',
  'La Fallera',
  'Bimbo',
  undefined,
  'Gallo',
  'Marcilla',
  'Cuétara',
  'La Cocinera',
  'García Baquero',
  'Hero',
  'El Pozo',
];
const PLACES = [LOCATION.cocina, LOCATION.nevera, LOCATION.congelador, LOCATION.trastero, LOCATION.bajera];
const AMOUNTS = [1, 2, 12, 0.5, 3, 24, 4.5, 6, 10.5, 1, 2, 50];
// Expired, due today, this week, this month, later this year, next year and the year after next.
const DAYS_AHEAD = [-6, 0, 2, 5, 12, 40, 120, 300, 420, 800];

export interface BigPantry {
  readonly products: readonly PushedProduct[];
  readonly batches: readonly PushedBatch[];
}

/** 80 products and 150 batches: every product has one batch, and 70 of them a second. */
export function bigPantry(): BigPantry {
  const products = Array.from({ length: 80 }, (_, index) => {
    const round = Math.floor(index / NAMES.length);
    const name = `${NAMES[index % NAMES.length]}${round === 0 ? '' : ` ${round + 1}`}`;
    const brand = BRANDS[(index + round) % BRANDS.length];
    return {
      id: `producto-${index}`,
      name,
      ...(brand === undefined ? {} : { brand }),
      format: '1 kg',
    };
  });
  const batches: PushedBatch[] = [];
  for (let index = 0; index < 150; index++) {
    const product = products[index % products.length]!;
    const days = DAYS_AHEAD[(index * 7) % DAYS_AHEAD.length]!;
    batches.push({
      productId: product.id,
      amount: AMOUNTS[index % AMOUNTS.length]!,
      locationId: PLACES[(index * 3 + Math.floor(index / 80)) % PLACES.length]!,
      expiryKind: index % 3 === 0 ? 'bestBefore' : 'useBy',
      ...(index % 11 === 10 ? {} : { expiryDate: daysFromToday(days) }),
    });
  }
  return { products, batches };
}
