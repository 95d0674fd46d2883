import {
  Autocomplete,
  Button,
  createFilterOptions,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useId, useState } from 'react';
import { catalogServiceProvider } from '../../composition/providers.ts';
import type { Product } from '../../domain/catalog/product.ts';
import { EMPTY_ITEM_MESSAGE } from '../../domain/shopping/shopping-item.ts';
import { collapseBlanks, lengthRefusal, MAX_NOTE_LENGTH, optionalText } from '../../domain/text.ts';
import { formatQuantity, Quantity } from '../../domain/value/quantity.ts';
import { readOptionalAmount } from '../amount-text.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/** What the dialog hands back: the item's fields as typed, or the wish to take it off the list. */
export type ItemDialogResult =
  | {
      readonly kind: 'save';
      /**
       * On saving, exactly one of `productId` and `text` is set: a product's item carries no text
       * of its own, and free text names no product.
       */
      readonly productId: string | undefined;
      readonly text: string | undefined;
      readonly amount: Quantity | undefined;
      /**
       * Trimmed, and undefined rather than empty when the note is blank.
       */
      readonly note: string | undefined;
    }
  | { readonly kind: 'remove' };

/** The item being edited, as the dialog starts: its name, and whether it is a product's. */
export interface ItemDraft {
  readonly name: string;
  /**
   * When set, the name field is disabled and this id is returned unchanged on saving.
   */
  readonly productId: string | undefined;
  readonly amount: Quantity | undefined;
  readonly note: string | undefined;
}

/**
 * "Añadir a la compra" (without `draft`) or "Editar" an item: what to buy, chosen from the
 * catalogue as it is typed or kept as free text, an amount and a note. Completes with the fields,
 * or `undefined` when cancelled.
 */
export function openItemDialog(
  navigator: Navigator,
  draft?: ItemDraft,
): Promise<ItemDialogResult | undefined> {
  return navigator.open<ItemDialogResult>({
    kind: 'overlay',
    render: (handle) => <ItemDialog handle={handle} draft={draft} />,
  });
}

/**
 * At most eight suggestions are shown, but `productNamed` looks through the whole loaded list, so
 * a product cut off here is still recognised when its name is typed in full.
 */
const filterProducts = createFilterOptions<Product>({ stringify: (product) => product.name, limit: 8 });

/** The text without regard to case, accents and surrounding blanks. */
const folded = (text: string) =>
  collapseBlanks(text)
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLocaleLowerCase('es');

/**
 * The product the typed text names: the one chosen from the suggestions while the text is still its
 * name, else one whose name is the text without regard to case and accents.
 */
function productNamed(text: string, chosen: Product | undefined, products: readonly Product[]) {
  // Settles which product is meant when two share a name. The choice lapses once the text is
  // edited: after picking "Sal" and typing on to "Sal gorda", the lookup by name below decides.
  if (chosen !== undefined && chosen.name === text) return chosen;
  const wanted = folded(text);
  // " JAMON " and "Jamón" both fold to "jamon" and so match; with several matches the first in the
  // list wins. Blank text is ruled out first, so it never names a product.
  return wanted === '' ? undefined : products.find((product) => folded(product.name) === wanted);
}

function ItemDialog({
  handle,
  draft,
}: {
  readonly handle: RouteHandle<ItemDialogResult>;
  readonly draft: ItemDraft | undefined;
}) {
  const store = useStore();
  const titleId = useId();
  const editing = draft !== undefined;
  const [products, setProducts] = useState<readonly Product[]>([]);
  const [text, setText] = useState(draft?.name ?? '');
  const [product, setProduct] = useState<Product | undefined>(undefined);
  const [amount, setAmount] = useState(draft?.amount === undefined ? '' : formatQuantity(draft.amount));
  const [note, setNote] = useState(draft?.note ?? '');
  const [textError, setTextError] = useState<string | undefined>();
  const [amountError, setAmountError] = useState<string | undefined>();
  // A product's item keeps its product: only a free text can be rewritten.
  const fixedProduct = draft?.productId !== undefined;

  useEffect(() => {
    if (fixedProduct) return;
    void store
      .get(catalogServiceProvider)
      .search('')
      .then((found) => {
        if (handle.isShown()) setProducts(found);
      });
  }, [store, handle, fixedProduct]);

  // Too long a text is said under its field as it is typed, and nothing is saved while one is.
  const textTooLong = lengthRefusal(text, MAX_NOTE_LENGTH);
  const noteTooLong = lengthRefusal(note, MAX_NOTE_LENGTH);

  const submit = () => {
    if (textTooLong !== undefined || noteTooLong !== undefined) return;
    const reading = readOptionalAmount(amount);
    const chosen = productNamed(text, product, products);
    const missing = !fixedProduct && chosen === undefined && collapseBlanks(text) === '';
    setTextError(missing ? EMPTY_ITEM_MESSAGE : undefined);
    setAmountError(reading.error);
    if (missing || reading.error !== undefined) return;
    handle.close({
      kind: 'save',
      productId: fixedProduct ? draft?.productId : chosen?.id,
      text: fixedProduct || chosen !== undefined ? undefined : collapseBlanks(text),
      amount: reading.amount === undefined ? undefined : new Quantity(reading.amount),
      note: optionalText(note),
    });
  };

  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <DialogTitle id={titleId}>{editing ? 'Editar' : 'Añadir a la compra'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <Autocomplete
              freeSolo
              disabled={fixedProduct}
              options={products as Product[]}
              filterOptions={filterProducts}
              getOptionLabel={(option) => (typeof option === 'string' ? option : option.name)}
              getOptionKey={(option) => (typeof option === 'string' ? option : option.id)}
              inputValue={text}
              onInputChange={(_, value) => {
                setText(value);
                if (textError !== undefined && value.trim() !== '') setTextError(undefined);
              }}
              onChange={(_, value) =>
                setProduct(typeof value === 'string' || value === null ? undefined : value)
              }
              renderInput={(params) => (
                <TextField
                  {...params}
                  autoFocus={!editing}
                  label="¿Qué hay que comprar?"
                  error={(textError ?? textTooLong) !== undefined}
                  helperText={textError ?? textTooLong}
                  slotProps={{
                    ...params.slotProps,
                    htmlInput: { ...params.slotProps.htmlInput, autoCapitalize: 'sentences' },
                  }}
                />
              )}
            />
            <TextField
              label="Cantidad"
              value={amount}
              onChange={(event) => {
                setAmount(event.target.value);
                setAmountError(undefined);
              }}
              error={amountError !== undefined}
              helperText={amountError ?? 'Opcional'}
              slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'next' } }}
            />
            <TextField
              label="Nota"
              value={note}
              onChange={(event) => setNote(event.target.value)}
              error={noteTooLong !== undefined}
              helperText={noteTooLong ?? 'Opcional: marca, tamaño, tienda...'}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          {editing ? (
            <Button color="error" onClick={() => handle.close({ kind: 'remove' })} sx={{ mr: 'auto' }}>
              Quitar
            </Button>
          ) : null}
          <Button onClick={() => handle.close()}>Cancelar</Button>
          <Button type="submit" variant="contained">
            {editing ? 'Guardar' : 'Añadir'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
