import type { Product } from '../domain/catalog/product.ts';
import type { HouseholdEvent } from '../domain/events/household-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { Quantity } from '../domain/value/quantity.ts';
import type { ProductMerges } from './product-merges.ts';
import type { Repository } from './repository.ts';

// The catalogue as screens and commands see it: ports that the data layer's repositories
// implement and the composition root hands out, so that no screen knows a data class.

/**
 * A value kept current: each subscriber gets it at once and again after every change; an error
 * ends the subscription. Shaped like an observable, as the state container takes it.
 */
export interface LiveValue<T> {
  subscribe(observer: {
    next?: (value: T) => void;
    error?: (error: unknown) => void;
    complete?: () => void;
  }): { unsubscribe(): void };
  '@@observable'(): LiveValue<T>;
}

/** The household's products. */
export interface ProductCatalog extends Repository<Product, string> {
  /** The product as stored, kept current; none while it does not exist. */
  watchById(id: string): LiveValue<Product | undefined>;
  /** Every active product that lists under itself (those merged into another are found as that other), kept current. */
  watchListed(): LiveValue<Product[]>;
  /** The snapshot that `save` would record, checked as `save` checks it, for a command that records it with others. */
  changeOf(product: Product): Promise<HouseholdEvent[]>;
}

/** The merges of products, with the products merged into one kept current. */
export interface ProductMergeList extends ProductMerges {
  watchMergedInto(productId: string): LiveValue<Product[]>;
}

/** One of the household's named lists (locations, categories, shops), in the order it lists them. */
export interface NamedLists<E> {
  all(householdId: string): Promise<E[]>;
  watchAll(householdId: string): LiveValue<E[]>;
  /** Stores a new entry with the trimmed name after the last one; answers it. */
  create(householdId: string, name: string): Promise<E>;
  /** Stores every field of the entry. */
  save(entry: E): Promise<void>;
  /** Takes the entry off the list as of `at`; what refers to it keeps its id. */
  remove(entry: E, at: DateTime): Promise<void>;
}

/** The household's locations, with the defaults every phone seeds. */
export interface LocationList<E> extends NamedLists<E> {
  seedDefaults(householdId: string): Promise<void>;
  rename(entry: E, name: string): Promise<void>;
}

/** The household's shops, with the names of shops that older batches carried as text. */
export interface ShopList<E> extends NamedLists<E> {
  adoptLegacyNames(householdId: string): Promise<void>;
}

/** The products' minimum stock, below which the pantry puts a product on the shopping list. */
export interface StockMinimums {
  minimumOf(productId: string): Promise<Quantity | undefined>;
  /** Sets the product's minimum as a change of now; zero or none removes it. */
  setMinimum(productId: string, minimum: Quantity | undefined): Promise<void>;
  /** The snapshot that `setMinimum` would record, for a command that records it with others. */
  changeOf(productId: string, minimum: Quantity | undefined): Promise<HouseholdEvent[]>;
}
