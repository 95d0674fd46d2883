/**
 * The household id under which every device keeps its local data, signed in or not: the same on
 * every device, so ids derived from it (the default locations') agree across the household.
 */
export const LOCAL_HOUSEHOLD_ID = 'hogar-local';

/** The user of events recorded while no one is signed in, and of those the pantry writes itself. */
export const LOCAL_USER_ID = 'usuario-local';
