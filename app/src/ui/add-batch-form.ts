import type { BarcodeResolution } from '../application/catalog-service.ts';
import type { PantryFilter } from '../application/pantry-filter.ts';
import type { Location } from '../domain/catalog/named-list.ts';
import type { Product } from '../domain/catalog/product.ts';

// What the add-batch form starts with and what stops it from saving.

/** The product texts and category of the form, as a product or a suggestion gives them. */
export interface ProductFields {
  readonly name: string;
  readonly brand: string;
  readonly format: string;
  readonly categoryId: string | undefined;
  readonly linked: Product | undefined;
}

export const EMPTY_FIELDS: ProductFields = {
  name: '',
  brand: '',
  format: '',
  categoryId: undefined,
  linked: undefined,
};

export function fieldsOfProduct(product: Product): ProductFields {
  return {
    name: product.name,
    brand: product.brand ?? '',
    format: product.format ?? '',
    categoryId: product.categoryId,
    linked: product,
  };
}

/** The form's first contents: a known product is linked, a suggestion fills the texts only. */
export function prefill(resolution: BarcodeResolution | undefined): ProductFields {
  switch (resolution?.type) {
    case 'KnownProduct':
      return fieldsOfProduct(resolution.product);
    case 'SuggestedProduct': {
      const { suggestion } = resolution;
      return {
        ...EMPTY_FIELDS,
        name: suggestion.name,
        brand: suggestion.brand ?? '',
        format: suggestion.format ?? '',
      };
    }
    case 'UnknownProduct':
    case undefined:
      return EMPTY_FIELDS;
    default: {
      const unknown: never = resolution;
      throw new Error(`Resolución desconocida: ${String(unknown)}`);
    }
  }
}

/** Whether the brand text is still the one the product directory suggested, as it wrote it. */
export function isSuggestedBrand(resolution: BarcodeResolution | undefined, brand: string): boolean {
  return resolution?.type === 'SuggestedProduct' && resolution.suggestion.brand === brand;
}

/**
 * The location the form starts with: the pantry filter's one selected location while it is still
 * listed, else the first listed location; none while no location is listed. A removed location is
 * never proposed.
 */
export function defaultLocation(filter: PantryFilter, locations: readonly Location[]): string | undefined {
  if (filter.locations.size === 1) {
    const [only] = filter.locations;
    if (locations.some((location) => location.id === only)) return only;
  }
  return locations[0]?.id;
}

/** What stops the form from saving, field by field; each message is shown under its field. */
export interface FormErrors {
  readonly name?: string | undefined;
  readonly location?: string | undefined;
  readonly price?: string | undefined;
  /** The expiry field shows its own reason. */
  readonly expiry?: boolean | undefined;
  /** A weighed piece's weight. */
  readonly weight?: string | undefined;
}

/** A text field's props for its error message: red, with the message as its help line. */
export function fieldError(message: string | undefined) {
  return { error: message !== undefined, helperText: message };
}
