import { shoppingCommandsProvider, type VarelStore } from '../composition/providers.ts';
import type { Quantity } from '../domain/value/quantity.ts';
import type { SnackbarHost } from './snackbar.tsx';

/** A pantry product as the pantry shows it: what "Añadir a la compra" needs to know. */
export interface ListedProduct {
  readonly productId: string;
  readonly name: string;
  readonly total: Quantity;
}

/**
 * "Añadir a la compra" for a product of the pantry: puts it on the list, with the amount that brings
 * it back to its minimum when it is below one, and says so with an undo. A product already on the
 * list to buy is not added twice: the snack bar says so instead.
 */
export async function addProductToList(
  store: VarelStore,
  snackbar: SnackbarHost,
  product: ListedProduct,
  isShown: () => boolean,
): Promise<void> {
  const commands = store.get(shoppingCommandsProvider);
  const listing = await commands.addProduct(product.productId, product.total);
  if (listing.kind === 'alreadyListed') {
    if (isShown()) snackbar.show({ message: `${product.name} ya está en la compra` });
    return;
  }
  if (!isShown()) return;
  snackbar.show({
    message: `Añadido a la compra: ${product.name}`,
    action: {
      label: 'Deshacer',
      onAction: () => void commands.removeItem(listing.item),
    },
  });
}
