/**
 * The household id under which every device keeps its local data, signed in or not: the same on
 * every device, so ids derived from it (the default locations') agree across the household.
 */
export const LOCAL_HOUSEHOLD_ID = 'hogar-local';
