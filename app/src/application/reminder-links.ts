// The pages of the app that a tap on a reminder opens, as paths from the app's root: the service
// worker resolves them against its scope, and the app reads them from its address or from the
// service worker's message when its window was open already.

/** What a reminder's tap shows. */
export type ReminderLink =
  /** The batch sheet of one product. */
  | { readonly kind: 'product'; readonly productId: string }
  /** The pantry, filtered to what expires soon: the tap on several reminders shown as one. */
  | { readonly kind: 'expiringSoon' };

/** The message by which the service worker tells an open window to show a tapped reminder's page. */
export const OPEN_LINK_MESSAGE = 'varel-open-link';
export interface OpenLinkMessage {
  readonly type: typeof OPEN_LINK_MESSAGE;
  /** A path from the app's root, as a reminder's link. */
  readonly link: string;
}

const PRODUCT = 'producto';
const EXPIRING = 'caducan';

/** The link to a product's batch sheet. */
export function productLink(productId: string): string {
  return `/?${PRODUCT}=${encodeURIComponent(productId)}`;
}

/** The link to the pantry filtered to what expires soon. */
export const EXPIRING_SOON_LINK = `/?${EXPIRING}=pronto`;

/** The reminder link in the query of an address (`?producto=…`), when there is one. */
export function readReminderLink(search: string): ReminderLink | undefined {
  const query = new URLSearchParams(search);
  const productId = query.get(PRODUCT);
  if (productId !== null && productId !== '') return { kind: 'product', productId };
  if (query.get(EXPIRING) === 'pronto') return { kind: 'expiringSoon' };
  return undefined;
}
