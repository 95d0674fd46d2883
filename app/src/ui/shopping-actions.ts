import {
  householdIdProvider,
  platformProvider,
  shopperNameProvider,
  shoppingListRepositoryProvider,
  stockMinimumRepositoryProvider,
  type VarelStore,
} from '../composition/providers.ts';
import { restockAmount } from '../domain/shopping/restock.ts';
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
  const list = store.get(shoppingListRepositoryProvider);
  if ((await list.pendingItemOf(product.productId)) !== undefined) {
    if (isShown()) snackbar.show({ message: `${product.name} ya está en la compra` });
    return;
  }
  const minimum = await store.get(stockMinimumRepositoryProvider).minimumOf(product.productId);
  const level = { total: product.total, minimum };
  const missing = restockAmount(level);
  const item = await list.add(store.get(householdIdProvider), {
    productId: product.productId,
    amount: missing.isZero ? undefined : missing,
    addedBy: store.get(shopperNameProvider),
  });
  if (!isShown()) return;
  snackbar.show({
    message: `Añadido a la compra: ${product.name}`,
    action: {
      label: 'Deshacer',
      onAction: () => void list.remove(item.id, store.get(platformProvider).now()),
    },
  });
}
