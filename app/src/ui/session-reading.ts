import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import type { HouseholdBinding } from '../application/ports.ts';
import type { Session } from '../application/session.ts';
import {
  databaseReadyProvider,
  householdBindingProvider,
  lockEnabledProvider,
  sessionProvider,
} from '../composition/providers.ts';

/** A setting as the screens see it: not read yet, or read (a failed read included). */
export type Reading<T> = { readonly state: 'loading' } | { readonly state: 'read'; readonly value: T };

const LOADING = { state: 'loading' } as const;

// Each reading is 'loading' only until its first read has settled: a read made again after an
// invalidation keeps giving what the previous one gave until its own result arrives.

/** The stored session; a read that fails counts as signed out. */
export const sessionReading = unwrap(
  atom(async (get): Promise<Reading<Session | undefined>> => {
    try {
      return { state: 'read', value: await get(sessionProvider) };
    } catch {
      return { state: 'read', value: undefined };
    }
  }),
  (previous) => previous ?? LOADING,
);

/** Whether the device lock is on; a setting that cannot be read counts as on. */
export const lockReading = unwrap(
  atom(async (get): Promise<Reading<boolean>> => {
    try {
      return { state: 'read', value: await get(lockEnabledProvider) };
    } catch {
      return { state: 'read', value: true };
    }
  }),
  (previous) => previous ?? LOADING,
);

const NO_HOUSEHOLD: HouseholdBinding = { householdId: undefined, name: undefined, departed: false };

/**
 * Which household the device's data belongs to; a read that fails counts as none. Not read until
 * start-up has opened the database, which it may do after drawing the signed-out first screen.
 */
export const bindingReading = unwrap(
  atom(async (get): Promise<Reading<HouseholdBinding>> => {
    if (!get(databaseReadyProvider)) return LOADING;
    try {
      return { state: 'read', value: await get(householdBindingProvider) };
    } catch {
      return { state: 'read', value: NO_HOUSEHOLD };
    }
  }),
  (previous) => previous ?? LOADING,
);
