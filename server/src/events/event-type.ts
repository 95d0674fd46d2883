/** The kinds of stock event the app records; the server refuses any other. */
export const EVENT_TYPES = [
  'BatchAdded',
  'BatchConsumed',
  'BatchDiscarded',
  'BatchMoved',
  'BatchAdjusted',
  'BatchDeleted',
] as const;

export type EventType = (typeof EVENT_TYPES)[number];
