import { DateTime } from '../../domain/value/date-time.ts';

/** Positions of a list start at this value and grow by it. */
export const POSITION_STEP = 10;

/** The locations every household starts with, in list order. */
export const DEFAULT_LOCATION_NAMES = ['Cocina', 'Nevera', 'Congelador', 'Trastero', 'Bajera'] as const;

export interface DefaultLocation {
  readonly id: string;
  readonly name: string;
  readonly position: number;
}

/**
 * The five default locations of a household. Their ids depend only on the household id, so every
 * device of a household agrees on them.
 */
export function defaultLocations(householdId: string): DefaultLocation[] {
  return DEFAULT_LOCATION_NAMES.map((name, index) => ({
    id: `${householdId}-${name.toLowerCase()}`,
    name,
    position: (index + 1) * POSITION_STEP,
  }));
}

/**
 * The time of change of a default location's first snapshot: the epoch, earlier than any real
 * change, so that a device seeding the defaults never overrides a rename made on another one.
 */
export const SEED_TIME = DateTime.fromMicrosecondsSinceEpoch(0, true);

/**
 * The event id of a default location's first snapshot. Every device writes the same snapshot under
 * the same id, so the household keeps one of them and each device skips the others' copy.
 */
export function seedEventId(locationId: string): string {
  return `seed-${locationId}`;
}
