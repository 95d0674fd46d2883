/*
 * Checks how a catalogue service resolves scanned codes, registers and updates products, links
 * codes to them and searches them, with no database or network. Each case builds its service over
 * an in-memory repository and a scripted directory, then reads both doubles afterwards: the
 * repository's rows show what was stored, and the directory's list shows which codes were looked
 * up outside. Times are passed in through an event context, so a test decides whether a write is
 * newer than the stored row.
 */
import { describe, expect, it } from 'vitest';
import { Barcode } from '../domain/catalog/barcode.ts';
import { Product, type ProductFields } from '../domain/catalog/product.ts';
import { readWeighedCode } from '../domain/catalog/weighed-code.ts';
import { DomainException } from '../domain/domain-exception.ts';
import { type EventContext, eventContext } from '../domain/events/event-context.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { CatalogService, KnownProduct, SuggestedProduct } from './catalog-service.ts';
import { type ProductDirectory, ProductSuggestion } from './product-directory.ts';
import type { Repository } from './repository.ts';
import type { Specification } from './specification.ts';

/** Keeps products in insertion order and applies the newer-wins rule like the real one. */
class InMemoryProducts implements Repository<Product, string> {
  /**
   * A Map lists its keys in the order they were first inserted, and setting an existing id keeps
   * its place, so the order of search results can be compared exactly.
   */
  readonly rows = new Map<string, Product>();
  /**
   * Counts calls of `find` alone, so a test can tell a lookup that was skipped from one that found
   * nothing; `findById` leaves it untouched.
   */
  finds = 0;

  /**
   * Fills the rows directly, without the newer-wins rule of `save`: of two products with one id,
   * the later in the array stays.
   */
  constructor(products: Product[] = []) {
    for (const product of products) this.rows.set(product.id, product);
  }

  /**
   * Removed products go through the filter too, so leaving them out is up to the specification
   * that the service passes.
   */
  async find(specification: Specification<Product>): Promise<Product[]> {
    this.finds++;
    return [...this.rows.values()].filter((product) => specification.isSatisfiedBy(product));
  }

  async findById(id: string): Promise<Product | undefined> {
    return this.rows.get(id);
  }

  /**
   * A product that does not win over the stored one is dropped without an error, so tests that
   * expect a write must stamp it later than the stored row.
   */
  async save(product: Product): Promise<void> {
    const stored = this.rows.get(product.id);
    if (stored === undefined || product.winsOver(stored)) this.rows.set(product.id, product);
  }
}

/**
 * Gives the same answer whatever the code, and undefined when built without a suggestion; `asked`
 * keeps the digits of each lookup in order.
 */
class FakeDirectory implements ProductDirectory {
  readonly asked: string[] = [];
  constructor(private readonly suggestion?: ProductSuggestion) {}

  async lookup(barcode: Barcode): Promise<ProductSuggestion | undefined> {
    this.asked.push(barcode.digits);
    return this.suggestion;
  }
}

/**
 * In Madrid the clocks jump from 2:00 to 3:00 that night, so there these two times are one hour
 * apart, not two. Stored products carry t0 unless a test overrides it, and t1 stamps the changes.
 */
const t0 = DateTime.local(2025, 3, 30, 1, 30);
const t1 = DateTime.local(2025, 3, 30, 3, 30);
const ean = new Barcode('4006381333931');
const weighed = new Barcode('2123450012343');

/**
 * The id source is a constant because these tests name the products themselves; an id of 'unused'
 * in a result would mean that the service had drawn one.
 */
function contextAt(now: DateTime): EventContext {
  return eventContext({ householdId: 'hogar-local', userId: 'usuario-local', now, newId: () => 'unused' });
}

/**
 * A product without barcode, brand, format or category. The given fields are spread last, so they
 * replace the defaults; two products in one repository need different ids.
 */
function product(fields: Partial<ProductFields> = {}): Product {
  return new Product({
    id: 'p-1',
    householdId: 'hogar-local',
    name: 'Leche entera',
    updatedAt: t0,
    ...fields,
  });
}

/**
 * Hands out the doubles along with the service, so a test can inspect what it wrote and asked.
 */
function serviceWith(products: Product[], suggestion?: ProductSuggestion) {
  const repository = new InMemoryProducts(products);
  const directory = new FakeDirectory(suggestion);
  return { repository, directory, service: new CatalogService(repository, directory) };
}

describe('CatalogService.resolve', () => {
  const suggestion = new ProductSuggestion('Tomate frito', 'Orlando', '350 g');

  // The first product carries the whole weighed code and stands before the cheese, yet the cheese,
  // stored under the item code alone, must be the match.
  it('finds a weighed piece by its item code, and never asks the directory for it', async () => {
    const item = readWeighedCode(weighed)!.itemCode;
    const cheese = product({ id: 'queso', barcode: item });
    const { service, directory } = serviceWith([product({ barcode: weighed }), cheese], suggestion);
    expect(await service.resolve(weighed)).toEqual(new KnownProduct(cheese));
    // With only the whole code stored the answer is unknown, although this directory has a
    // suggestion to give: a lookup would show up in `asked`.
    const { service: empty, directory: unasked } = serviceWith([product({ barcode: weighed })], suggestion);
    expect((await empty.resolve(weighed)).type).toBe('UnknownProduct');
    expect([...directory.asked, ...unasked.asked]).toEqual([]);
  });

  it('asks only the directory for a shop’s own code of a layout no table knows', async () => {
    const shops = new Barcode('2900000000018');
    const { service, repository, directory } = serviceWith([product()], suggestion);
    expect((await service.resolve(shops)).type).toBe('SuggestedProduct');
    // Not even a search of the household's own products is made for such a code.
    expect(repository.finds).toBe(0);
    expect(directory.asked).toEqual([shops.digits]);
  });

  // A 12-digit UPC-A code and the same digits after a leading zero, as EAN-13, name the same
  // article, so the stored short form must match the scanned long one.
  it('finds a product by its code written in another form', async () => {
    const upcA = product({ id: 'p-upc', barcode: new Barcode('036000291452') });
    const { service, directory } = serviceWith([upcA], suggestion);
    expect(await service.resolve(new Barcode('0036000291452'))).toEqual(new KnownProduct(upcA));
    expect(directory.asked).toEqual([]);
  });

  it('finds the active product that carries the code and leaves the directory alone', async () => {
    const removed = product({ id: 'old', barcode: new Barcode('96385074'), deletedAt: t0 });
    const active = product({ id: 'p-2', barcode: ean });
    const { service, directory } = serviceWith([removed, product(), active], suggestion);
    const resolution = await service.resolve(ean);
    expect(resolution).toBeInstanceOf(KnownProduct);
    expect((resolution as KnownProduct).product).toBe(active);
    expect(directory.asked).toEqual([]);
  });

  // In both cases the one product with the code is removed, so it must not count as known and the
  // lookup goes on to the directory.
  it.each([
    ['a global code carried only by a removed product', ean],
    ['a store-internal code', new Barcode('02345673')],
  ])('asks the directory for %s', async (_case, code) => {
    const { service, directory } = serviceWith([product({ barcode: code, deletedAt: t0 })], suggestion);
    const resolution = await service.resolve(code);
    expect(resolution).toBeInstanceOf(SuggestedProduct);
    expect((resolution as SuggestedProduct).suggestion).toBe(suggestion);
    expect(directory.asked).toEqual([code.digits]);
  });

  it('is unknown when the directory has nothing', async () => {
    const { service, directory } = serviceWith([product()]);
    expect((await service.resolve(ean)).type).toBe('UnknownProduct');
    expect(directory.asked).toEqual([ean.digits]);
  });
});

describe('CatalogService.register', () => {
  it('stores the trimmed product stamped by the context', async () => {
    const { service, repository } = serviceWith([]);
    const stored = await service.register(contextAt(t1), {
      id: 'p-9',
      name: '  Leche entera ',
      brand: ' ACME  FOODS ',
      format: ' 1 l ',
      categoryId: 'c-1',
      barcode: ean,
    });
    // The product returned is the very instance that was stored, not a copy.
    expect(repository.rows.get('p-9')).toBe(stored);
    expect(stored).toMatchObject({
      id: 'p-9',
      householdId: 'hogar-local',
      name: 'Leche entera',
      brand: 'ACME FOODS',
      format: '1 l',
      categoryId: 'c-1',
      deletedAt: undefined,
    });
    expect(stored.updatedAt.equals(t1)).toBe(true);
    expect(stored.barcode?.equals(ean)).toBe(true);
  });

  // Initials are raised only in a brand without any capital: 'central lechera' becomes 'Central
  // Lechera', while 'Central lechera' and 'gRANJA dEL sOL' stay. A hyphen starts a new word, an
  // ampersand does not. Runs of blanks shrink to one space, and a blank brand becomes undefined.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['granja', 'Granja'],
    ['central lechera', 'Central Lechera'],
    ['  don   simón ', 'Don Simón'],
    ['coca-cola', 'Coca-Cola'],
    ['élite', 'Élite'],
    ['h&s', 'H&s'],
    ['Central lechera', 'Central lechera'],
    ['ElPozo', 'ElPozo'],
    ['H&S', 'H&S'],
    ['gRANJA dEL sOL', 'gRANJA dEL sOL'],
    ['Don\u0085Simón\u0085', 'Don Simón'],
  ])('writes the brand %j as %j', async (brand, expected) => {
    const { service } = serviceWith([]);
    expect((await service.register(contextAt(t1), { id: 'p-9', name: 'Leche', brand })).brand).toBe(expected);
  });

  // The flag turns off only the capitals: blanks are still trimmed and collapsed, and a blank
  // brand is still dropped.
  it.each([
    ['hacendado', 'hacendado'],
    ['  Central   Lechera Asturiana ', 'Central Lechera Asturiana'],
    ['   ', undefined],
  ])('keeps a brand from the product directory %j as it comes: %j', async (brand, expected) => {
    const { service } = serviceWith([]);
    const stored = await service.register(contextAt(t1), {
      id: 'p-9',
      name: 'Leche',
      brand,
      brandAsWritten: true,
    });
    expect(stored.brand).toBe(expected);
  });

  // JavaScript's own `trim` and `\s` do not count U+0085 as white space, so plain trimming would
  // leave it in the text.
  it('trims U+0085 (next line) off the name and the format like any other blank', async () => {
    const { service } = serviceWith([]);
    const stored = await service.register(contextAt(t1), {
      id: 'p-9',
      name: '\u0085Leche\u0085',
      format: ' 1 l\u0085',
    });
    expect([stored.name, stored.format]).toEqual(['Leche', '1 l']);
  });

  // Unlike a brand, which becomes undefined when blank, a format tells blank from absent.
  it('keeps a blank format as the empty text and an absent one absent', async () => {
    const { service } = serviceWith([]);
    expect((await service.register(contextAt(t1), { id: 'a', name: 'A', format: '   ' })).format).toBe('');
    expect((await service.register(contextAt(t1), { id: 'b', name: 'B' })).format).toBeUndefined();
  });
});

describe('CatalogService.update', () => {
  it('sets exactly the given category, removing it when none is given, and refreshes the time', async () => {
    const original = product({ categoryId: 'c-1', brand: 'Granja', barcode: ean, format: '1 l' });
    const { service, repository } = serviceWith([original]);
    const updated = await service.update(original, contextAt(t1), undefined);
    expect(updated.categoryId).toBeUndefined();
    expect(updated.updatedAt.equals(t1)).toBe(true);
    expect(updated).toMatchObject({
      id: 'p-1',
      name: 'Leche entera',
      brand: 'Granja',
      format: '1 l',
      barcode: ean,
    });
    expect(repository.rows.get('p-1')).toBe(updated);
    // One second later than the stored row, so that this second write is the newer one.
    expect((await service.update(updated, contextAt(t1.plus({ seconds: 1 })), 'c-2')).categoryId).toBe('c-2');
  });
});

describe('CatalogService.linkBarcode', () => {
  // The second case fixes the order of the checks: an ordinary code may be linked again to the
  // product that has it, but a variable-weight one is refused even then.
  it.each([
    [
      'a variable-weight code, even to a product without code',
      product(),
      weighed,
      'Ese código cambia en cada compra y no identifica al producto',
    ],
    [
      'a variable-weight code to a product with that same code',
      product({ barcode: weighed }),
      weighed,
      'Ese código cambia en cada compra y no identifica al producto',
    ],
    [
      'a code to a product that carries another',
      product({ barcode: new Barcode('96385074') }),
      ean,
      'Ese producto ya tiene otro código',
    ],
  ])('refuses %s before writing', async (_case, original, code, message) => {
    const { service, repository } = serviceWith([original]);
    // One call, whose rejection both expectations read: first its class, then its message.
    const attempt = service.linkBarcode(original, code, contextAt(t1));
    await expect(attempt).rejects.toThrow(DomainException);
    await expect(attempt).rejects.toThrow(message);
    expect(repository.rows.get('p-1')).toBe(original);
  });

  // The stored code is written with a leading blank and must still count as the same one, not as
  // another code. Linking it again is a write too, with the new time.
  it.each([
    ['a product without code', product()],
    ['a product that already carries it', product({ barcode: new Barcode(' 4006381333931') })],
  ])('links the code to %s with a fresh time', async (_case, original) => {
    const { service, repository } = serviceWith([original]);
    const linked = await service.linkBarcode(original, ean, contextAt(t1));
    expect(linked.barcode?.equals(ean)).toBe(true);
    expect(linked.updatedAt.equals(t1)).toBe(true);
    expect(repository.rows.get('p-1')).toBe(linked);
  });
});

describe('CatalogService.search', () => {
  const milk = product({ id: 'milk', name: 'Leche entera', brand: 'Granja' });
  const rice = product({ id: 'rice', name: 'Arroz', brand: 'La Fallera' });
  const tuna = product({ id: 'tuna', name: 'Atún claro', brand: 'Isabel' });
  // Its name would match 'LECHE', so it would appear in that result and in the blank searches if
  // removed products were not left out.
  const gone = product({ id: 'gone', name: 'Leche desnatada', deletedAt: t0 });

  // Blank text lists every active product. Case and accents do not matter, and each word may match
  // in a different field: 'claro  isabel' finds the tuna by its name and its brand together.
  it.each([
    ['   ', ['milk', 'rice', 'tuna']],
    ['', ['milk', 'rice', 'tuna']],
    ['  LECHE ', ['milk']],
    ['fallera', ['rice']],
    ['atun', ['tuna']],
    ['ATÚN', ['tuna']],
    ['claro  isabel', ['tuna']],
    ['pan', []],
  ])('for %j returns %j', async (text, ids) => {
    const { service } = serviceWith([milk, gone, rice, tuna]);
    expect((await service.search(text)).map((found) => found.id)).toEqual(ids);
  });
});
