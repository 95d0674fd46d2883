/*
 * Shows the bought products in a modal list and collects an optional expiry date for each. Picks
 * from the shortcuts and from the date dialog land in one map keyed by product id, which the rows
 * read back to show the chosen date. Nothing is stored here: confirming closes the route with the
 * pairs, and saving them is up to the caller.
 */
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Stack,
} from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { useId, useState } from 'react';
import type { BoughtProduct, DatedPurchase } from '../../application/commands/bought-items.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { formatQuantity } from '../../domain/value/quantity.ts';
import { expiryShortcuts } from '../expiry-dates.ts';
import { formatEuros } from '../insights-format.ts';
import { type Navigator, type RouteHandle, useNavigator } from '../navigation.tsx';
import { formatShortDate } from './expiry-badge.tsx';
import { askExpiryDate } from './expiry-dialog.tsx';
import { listedLocations, locationText } from './listed-entries.ts';

/**
 * "Guardar lo comprado": the products ticked off the list, each with what goes into the pantry, and
 * only their dates to give (a shortcut or "Otra fecha"); completes with each product and its date,
 * or nothing when cancelled.
 */
export function askBoughtDates(
  navigator: Navigator,
  bought: readonly BoughtProduct[],
  now: () => DateTime,
  fallbackLocationId: string,
): Promise<DatedPurchase[] | undefined> {
  // Confirming gives one entry per bought product, in the same order, even when no date was
  // picked; those entries carry an `undefined` date. Only closing without a value gives no array.
  return navigator.open<DatedPurchase[]>({
    kind: 'overlay',
    render: (handle) => (
      <BoughtDialog handle={handle} bought={bought} now={now} fallbackLocationId={fallbackLocationId} />
    ),
  });
}

function BoughtDialog({
  handle,
  bought,
  now,
  fallbackLocationId,
}: {
  readonly handle: RouteHandle<DatedPurchase[]>;
  readonly bought: readonly BoughtProduct[];
  /**
   * A function rather than a fixed time, so a shortcut pressed later counts from the moment of the
   * press.
   */
  readonly now: () => DateTime;
  /**
   * Only used to show a location for products without their own; it is not part of the result.
   */
  readonly fallbackLocationId: string;
}) {
  const navigator = useNavigator();
  const locations = useAtomValue(listedLocations);
  // A product missing from the map has no date. Entries that share a product id would share one
  // date.
  const [dates, setDates] = useState<ReadonlyMap<string, DateTime>>(new Map());
  const titleId = useId();
  // Copies the map because React skips a state update that gets the same object back. Starting
  // from `current` keeps every pick when two come before the next drawing; a second pick for a
  // product replaces its first.
  const date = (productId: string, value: DateTime) =>
    setDates((current) => new Map(current).set(productId, value));
  // Hands over the date chosen so far, if there is one. Leaving the dialog without a pick keeps
  // that date.
  const otherDate = async (product: BoughtProduct) => {
    const picked = await askExpiryDate(navigator, product.name, dates.get(product.productId));
    if (picked !== undefined) date(product.productId, picked);
  };
  return (
    <Dialog open fullWidth onClose={() => handle.close()} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>Guardar lo comprado</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <DialogContentText sx={{ px: 3 }}>
          Va a la despensa con lo de la última compra. ¿Cuándo caduca cada uno?
        </DialogContentText>
        <List aria-label="Comprado">
          {bought.map((product) => {
            const chosen = dates.get(product.productId);
            // A unit price of 0 cents is left out, so such a row reads quantity, location and
            // date; 150 cents would add the price before the date.
            const details = [
              formatQuantity(product.quantity),
              locationText(locations, product.locationId ?? fallbackLocationId),
              ...(product.unitPrice.cents > 0 ? [formatEuros(product.unitPrice.cents)] : []),
              chosen === undefined ? 'sin fecha' : formatShortDate(chosen, now()),
            ];
            return (
              <ListItem key={product.productId} divider sx={{ display: 'block', px: 3 }}>
                <ListItemText primary={product.name} secondary={details.join(' · ')} />
                <Stack
                  role="group"
                  aria-label={`Fecha de ${product.name}`}
                  direction="row"
                  useFlexGap
                  sx={{ flexWrap: 'wrap', gap: 1, pb: 1 }}
                >
                  {expiryShortcuts.slice(0, 3).map((shortcut) => (
                    <Chip
                      key={shortcut.label}
                      label={shortcut.label}
                      variant="outlined"
                      onClick={() => date(product.productId, shortcut.from(now()))}
                    />
                  ))}
                  <Chip label="Otra fecha" variant="outlined" onClick={() => void otherDate(product)} />
                </Stack>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() =>
            handle.close(bought.map((product) => ({ product, expiryDate: dates.get(product.productId) })))
          }
        >
          Guardar en la despensa
        </Button>
      </DialogActions>
    </Dialog>
  );
}
