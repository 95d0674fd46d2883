import {
  categoriesProvider,
  currentListOf,
  locationsProvider,
  storesProvider,
} from '../../composition/providers.ts';

// The household's listed locations and categories as the widgets read them: the last list
// delivered, empty while the first one loads. Created once so that every reader shares them.
export const listedLocations = currentListOf(locationsProvider);
export const listedCategories = currentListOf(categoriesProvider);
export const listedStores = currentListOf(storesProvider);

/** What a list entry is called on screen: its name, or "Sin nombre" for a blank one. */
export function entryName(name: string): string {
  return name.trim() === '' ? 'Sin nombre' : name;
}

/** Where a batch was bought: its listed shop's name, else the shop name it was recorded with. */
export function shopText(
  stores: readonly { id: string; name: string }[],
  batch: { readonly storeId?: string | undefined; readonly legacyStoreName?: string | undefined },
): string | undefined {
  const store = stores.find((listed) => listed.id === batch.storeId);
  return store === undefined ? batch.legacyStoreName : entryName(store.name);
}

/** The location's listed name, or its id when no listed location has that id. */
export function locationText(locations: readonly { id: string; name: string }[], locationId: string): string {
  const location = locations.find((listed) => listed.id === locationId);
  return location === undefined ? locationId : entryName(location.name);
}
