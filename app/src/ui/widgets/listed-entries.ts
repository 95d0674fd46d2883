import { categoriesProvider, currentListOf, locationsProvider } from '../../application/providers.ts';

// The household's listed locations and categories as the widgets read them: the last list
// delivered, empty while the first one loads. Created once so that every reader shares them.
export const listedLocations = currentListOf(locationsProvider);
export const listedCategories = currentListOf(categoriesProvider);

/** The location's listed name, or its id when no listed location has that id. */
export function locationText(locations: readonly { id: string; name: string }[], locationId: string): string {
  return locations.find((location) => location.id === locationId)?.name ?? locationId;
}
