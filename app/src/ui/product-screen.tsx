/*
 * Shows one product for editing, and lets the user merge it, split merged ones off, mute it or
 * remove it. The screen watches the product and those merged into it, and mounts the form once
 * there is a product to fill it from. The form keeps its own copy of the texts and writes them
 * only on saving, while merging, separating, muting and removing are written at once. Steps that
 * wait for a dialog look at the route again before they write, since the screen may have closed
 * meanwhile. Closing goes through the route handle, which is what completes the promise of whoever
 * opened the screen.
 */
import AddIcon from '@mui/icons-material/Add';
import CallMergeIcon from '@mui/icons-material/CallMerge';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Container,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { atomWithObservable } from 'jotai/vanilla/utils';
import { useId, useMemo, useState } from 'react';
import type { ProductChanges } from '../application/product-service.ts';
import { withProductMuted } from '../application/reminder-settings.ts';
import {
  categoriesProvider,
  categoryRepositoryProvider,
  currentListOf,
  currentValueOf,
  eventContextProvider,
  householdIdProvider,
  pantryProvider,
  productMergeRepositoryProvider,
  productRepositoryProvider,
  productServiceProvider,
  reminderSettingsKeeperProvider,
  reminderSettingsProvider,
} from '../composition/providers.ts';
import { BarcodeTakenException } from '../domain/catalog/barcode-taken.ts';
import type { Product } from '../domain/catalog/product.ts';
import { DomainException } from '../domain/domain-exception.ts';
import { collapseBlanks, lengthRefusal, MAX_NAME_LENGTH, MISSING_NAME_MESSAGE } from '../domain/text.ts';
import { fieldError } from './add-batch-form.ts';
import { type Navigator, type RouteHandle, useNavigator, useRouteHandle } from './navigation.tsx';
import { openRestockScreen } from './screens.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { NamedListField } from './widgets/named-list-field.tsx';
import { pickProduct } from './widgets/product-picker.tsx';
import { askToConfirm } from './widgets/question-dialog.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/**
 * These atoms are made once for the module, so every render hands `useAtomValue` the same object;
 * an atom made anew during render would be a new subscription each time.
 */
const listedCategories = currentListOf(categoriesProvider);
const pantry = currentListOf(pantryProvider());
const currentReminderSettings = currentValueOf(reminderSettingsProvider);

/** What stops the product from being saved, under the field it is about. */
interface ProductErrors {
  /**
   * `undefined` is allowed as a value because `edit` clears a message by writing `undefined` over
   * it, not by removing the key.
   */
  readonly name?: string | undefined;
  /**
   * Besides a taken code, `save` puts the message of other domain refusals here.
   */
  readonly barcode?: string | undefined;
  /** The product that carries the typed code, offered for a merge. */
  readonly holder?: { readonly id: string; readonly name: string } | undefined;
}

/**
 * Missing brand, format and code become empty strings because the text fields are controlled: with
 * `undefined` as value React would treat them as uncontrolled. `categoryId` goes through as it is,
 * since no text field shows it.
 */
function changesOf(product: Product): ProductChanges {
  return {
    name: product.name,
    brand: product.brand ?? '',
    format: product.format ?? '',
    categoryId: product.categoryId,
    barcode: product.barcode?.digits ?? '',
  };
}

/**
 * A product's own screen: its name, brand, format, category and code, which travel to the household;
 * merging it with another product (undone from here or from the snack bar); removing it once no stock
 * is left.
 */
export function ProductScreen({ productId }: { readonly productId: string }) {
  // Memoised on the id so that the atoms survive re-renders. Built directly in the body they would
  // be new on each render, and the subscriptions would start over; a different `productId` does
  // need new ones.
  const sources = useMemo(
    () => ({
      product: currentValueOf(
        atomWithObservable((get) => get(productRepositoryProvider).watchById(productId)),
      ),
      merged: currentListOf(
        atomWithObservable((get) => get(productMergeRepositoryProvider).watchMergedInto(productId)),
      ),
    }),
    [productId],
  );
  // While this is `undefined` the spinner stands in for the form. The form must not mount earlier,
  // as it copies its fields from the product on its first render only; going back to `undefined`
  // would unmount it and lose what was typed.
  const product = useAtomValue(sources.product);
  const merged = useAtomValue(sources.merged);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Producto" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Container maxWidth="sm" sx={{ py: 2 }}>
          {product === undefined ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Cargando el producto" />
            </Box>
          ) : (
            <ProductForm product={product} merged={merged} />
          )}
        </Container>
      </Box>
      <SnackbarSpacer />
    </Box>
  );
}

/**
 * The `product` prop follows the watch while the typed fields do not. Questions and snack bar
 * messages therefore use the stored name, even when the name field already says something else.
 */
function ProductForm({
  product,
  merged,
}: {
  readonly product: Product;
  readonly merged: readonly Product[];
}) {
  const store = useStore();
  // The handle comes from the route this form is drawn in. Outside a route the context's default
  // applies, whose `close` does nothing and whose `isShown` is true, so saving would leave the
  // form in place.
  const route = useRouteHandle<void>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const categories = useAtomValue(listedCategories);
  // One pantry item with this product's id is enough to disable the remove button. `remove` still
  // handles a refusal by the service, because stock may change after this render.
  const hasStock = useAtomValue(pantry).some((item) => item.productId === product.id);
  // The fields start from the product as it was when the screen opened, and stay as typed.
  const [fields, setFields] = useState(() => changesOf(product));
  // Holds only what a save attempt found. Refusals for length are worked out on each render
  // instead, in `tooLong`, and so need no clearing.
  const [errors, setErrors] = useState<ProductErrors>({});
  // Goes back to false only when saving fails. After a success it stays true, so the button cannot
  // save again while the history steps back and the screen closes.
  const [busy, setBusy] = useState(false);

  // Takes only the fields that change. The tests compare with `undefined` and not for truthiness
  // because an emptied field arrives as '' and must clear its message too. A `categoryId` of
  // `undefined` still overwrites the old one, since the spread copies the key.
  const edit = (changes: Partial<ProductChanges>) => {
    setFields((current) => ({ ...current, ...changes }));
    if (changes.name !== undefined) setErrors((current) => ({ ...current, name: undefined }));
    // The holder goes together with the message: the merge button belongs to the code that was
    // refused, not to the one being typed now.
    if (changes.barcode !== undefined)
      setErrors((current) => ({ ...current, barcode: undefined, holder: undefined }));
  };
  // The provider gives a function, called again for each write, so that no two writes share the
  // context of an earlier render.
  const context = () => store.get(eventContextProvider)();
  // Read from the store at the moment of use, which needs no subscription and still works from an
  // undo pressed after the screen has closed.
  const service = () => store.get(productServiceProvider);

  // Too long a text is said under its field as it is typed, and nothing is saved while one is.
  const tooLong = {
    name: lengthRefusal(fields.name, MAX_NAME_LENGTH),
    brand: lengthRefusal(fields.brand, MAX_NAME_LENGTH),
    format: lengthRefusal(fields.format, MAX_NAME_LENGTH),
  };

  // Checks what it can locally, then lets the service decide, and closes the screen only on
  // success. On a refusal it returns normally with the reason in `errors`; `mergeWith` also calls
  // it, as its last step.
  const save = async () => {
    // Blanks are collapsed for the comparison only; the service receives the name as typed.
    if (collapseBlanks(fields.name) === '') {
      // Replaces the whole object, so an earlier message about the code and its merge button go as
      // well.
      setErrors({ name: MISSING_NAME_MESSAGE });
      return;
    }
    // No message is set here because each text that is too long already shows its refusal under
    // its field.
    if (Object.values(tooLong).some((refusal) => refusal !== undefined)) return;
    // Set after the local checks, so that a refusal there leaves the button enabled.
    setBusy(true);
    try {
      await service().edit(product.id, fields, context());
    } catch (error) {
      // With the screen gone there is no field left to show a refusal under, so nothing more is
      // done.
      if (!route.isShown()) return;
      setBusy(false);
      // Tested before the general case because only this error tells who holds the code, and the
      // merge button needs that id and name.
      if (error instanceof BarcodeTakenException) {
        setErrors({ barcode: error.message, holder: { id: error.holderId, name: error.holderName } });
      } else if (error instanceof DomainException) {
        setErrors({ barcode: error.message });
      } else {
        // Not a refusal the user can correct, so it goes on to the caller, after the button has
        // been enabled again.
        throw error;
      }
      return;
    }
    if (route.isShown()) route.close();
  };

  /**
   * Merges this product with `other` (the holder of the typed code) or with one picked from the
   * catalogue, keeping the one the user chooses. Merged from a code's conflict, keeping this one,
   * the code is saved right after.
   */
  const mergeWith = async (other: Product | undefined) => {
    // Coming from a code conflict, `other` is given and the picker is skipped.
    const chosen = other ?? (await pickProduct(navigator, product.id));
    // Dismissing the picker gives `undefined`. Nothing has been written before this point or the
    // next check, so cancelling either step changes nothing.
    if (chosen === undefined || !route.isShown()) return;
    const kept = await chooseKept(navigator, product, chosen);
    if (kept === undefined || !route.isShown()) return;
    // The one not kept. If this product is A, the chosen one B and the user keeps B, `away` is A
    // and the screen closes below; if A is kept, `away` is B and the form stays.
    const away = kept.id === product.id ? chosen : product;
    // The order of the ids matters: first the product that goes under the other, then the one that
    // keeps its name.
    await service().merge(away.id, kept.id, context());
    snackbar.show({
      message: `${away.name} se ve ahora como ${kept.name}`,
      action: { label: 'Deshacer', onAction: () => void service().separate(away.id, context()) },
    });
    // Drops the code conflict, and with it the merge button, before a possible new save reports
    // its own result.
    setErrors({});
    if (away.id === product.id) {
      // This product lists under the other now: its screen has nothing left to show.
      if (route.isShown()) route.close();
    } else if (other !== undefined) {
      // The holder now lists under this product, so the save that its code had stopped is tried
      // again with the typed fields, and closes the screen if it succeeds. A product picked by
      // hand skips this: the typed changes then wait for the save button.
      await save();
    }
  };

  // The error carries just an id and a name, while the choice dialog needs whole products, so the
  // holder is read first. If it is no longer found, nothing happens.
  const mergeWithHolder = async (holderId: string) => {
    const holder = await store.get(productRepositoryProvider).findById(holderId);
    if (holder !== undefined && route.isShown()) await mergeWith(holder);
  };

  // The screen stays open, and the list of merged products follows from its own watch, so no local
  // state is changed here.
  const separate = async (other: Product) => {
    await service().separate(other.id, context());
    snackbar.show({ message: `${other.name} vuelve a ir por separado` });
  };

  // Asks first, then removes, offers to undo and closes. Typed changes that were not saved are not
  // written by it.
  const remove = async () => {
    const confirmed = await askToConfirm(navigator, {
      title: `¿Borrar ${product.name}?`,
      lines: [
        'Deja de estar en el catálogo de todos los móviles de casa.',
        'Lo que ya se compró, se gastó o se tiró sigue contando en el resumen.',
      ],
      accept: 'Borrar',
      destructive: true,
    });
    // Also stops when the question was accepted but the screen has closed in the meantime.
    if (!confirmed || !route.isShown()) return;
    try {
      await service().remove(product.id, context());
    } catch (error) {
      // A domain refusal is an answer for the user and is shown in the snack bar, leaving the
      // screen open; any other error goes on to the caller.
      if (!(error instanceof DomainException)) throw error;
      if (route.isShown()) snackbar.show({ message: error.message });
      return;
    }
    // The navigation host hides the snack bar when a route opens, not when one closes, so this
    // message and its undo outlast the closing below.
    snackbar.show({
      message: `${product.name} borrado`,
      action: { label: 'Deshacer', onAction: () => void service().restore(product.id, context()) },
    });
    if (route.isShown()) route.close();
  };

  // As a constant, it stays narrowed to a defined value inside the button's callback.
  const holder = errors.holder;
  return (
    <Stack spacing={2}>
      <TextField
        label="Nombre"
        value={fields.name}
        onChange={(event) => edit({ name: event.target.value })}
        {...fieldError(errors.name ?? tooLong.name)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <TextField
          label="Marca"
          value={fields.brand}
          onChange={(event) => edit({ brand: event.target.value })}
          {...fieldError(tooLong.brand)}
          sx={{ flex: 1 }}
        />
        <TextField
          label="Formato"
          placeholder="200 g"
          value={fields.format}
          onChange={(event) => edit({ format: event.target.value })}
          {...fieldError(tooLong.format)}
          sx={{ flex: 1 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Stack>
      <NamedListField
        label="Categoría"
        entries={categories}
        selectedId={fields.categoryId}
        onChanged={(categoryId) => edit({ categoryId })}
        onCreate={async (name) =>
          (await store.get(categoryRepositoryProvider).create(store.get(householdIdProvider), name)).id
        }
        emptyHint="Conservas, limpieza, congelados..."
        duplicateRefusal="Ya hay una categoría con ese nombre"
      />
      <Box>
        <TextField
          fullWidth
          label="Código de barras"
          value={fields.barcode}
          onChange={(event) => edit({ barcode: event.target.value })}
          error={errors.barcode !== undefined}
          helperText={errors.barcode ?? 'Los números bajo las barras; vacío si no tiene'}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        />
        {holder !== undefined && (
          <Button
            startIcon={<CallMergeIcon />}
            onClick={() => void mergeWithHolder(holder.id)}
            sx={{ minHeight: 48 }}
          >
            Unir con {holder.name}
          </Button>
        )}
      </Box>
      <Button
        variant="contained"
        size="large"
        startIcon={<CheckIcon />}
        disabled={busy}
        onClick={() => void save()}
      >
        Guardar
      </Button>
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        onClick={() => void openRestockScreen(navigator, product.id)}
        sx={{ minHeight: 48 }}
      >
        Añadir un lote
      </Button>
      <Divider />
      <List disablePadding>
        <MuteSwitch productId={product.id} />
      </List>
      {merged.length > 0 && <MergedProducts merged={merged} onSeparate={(other) => void separate(other)} />}
      <Button
        variant="outlined"
        startIcon={<CallMergeIcon />}
        onClick={() => void mergeWith(undefined)}
        sx={{ minHeight: 48 }}
      >
        Unir con otro producto
      </Button>
      <Box>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          startIcon={<DeleteOutlineIcon />}
          disabled={hasStock}
          onClick={() => void remove()}
          sx={{ minHeight: 48 }}
        >
          Borrar producto
        </Button>
        {hasStock && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Solo se puede borrar cuando no quedan existencias.
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/** "No avisar de este producto": this phone shows no expiry reminder of it, from either way. */
function MuteSwitch({ productId }: { readonly productId: string }) {
  // The switch writes as soon as it is flipped, without waiting for the form's save button. It
  // passes a function of the settings, not a finished copy, so the change starts from the settings
  // the keeper holds.
  const store = useStore();
  // The switch has no label of its own; this id and its `-detail` variant tie it to the two texts
  // beside it for screen readers.
  const titleId = useId();
  // Until the settings have arrived the list counts as empty, and the switch shows as off.
  const muted = (useAtomValue(currentReminderSettings)?.mutedProducts ?? []).includes(productId);
  return (
    <ListItem
      disableGutters
      // Room for the switch beside a detail of two lines.
      sx={{ pr: 9 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={muted}
          onChange={(_, value) =>
            void store
              .get(reminderSettingsKeeperProvider)
              .change((settings) => withProductMuted(settings, productId, value))
          }
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': `${titleId}-detail` } }}
        />
      }
    >
      <ListItemIcon>
        <NotificationsOffOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary="No avisar de este producto"
        secondary="Solo en este móvil; la despensa sigue diciendo cuándo caduca"
        slotProps={{ primary: { id: titleId }, secondary: { id: `${titleId}-detail` } }}
      />
    </ListItem>
  );
}

/** The products merged into this one, each of which can go on its own again. */
function MergedProducts({
  merged,
  onSeparate,
}: {
  readonly merged: readonly Product[];
  readonly onSeparate: (product: Product) => void;
}) {
  return (
    <Box>
      <Typography variant="subtitle2" component="h2">
        Unidos a este producto
      </Typography>
      <List disablePadding>
        {merged.map((other) => (
          <ListItem
            key={other.id}
            disableGutters
            secondaryAction={
              <Button startIcon={<CallSplitIcon />} onClick={() => onSeparate(other)} sx={{ minHeight: 48 }}>
                Separar
              </Button>
            }
          >
            <ListItemText primary={other.name} secondary={other.brand} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** Asks which of the two products stays; completes with it, or nothing when cancelled. */
function chooseKept(navigator: Navigator, current: Product, other: Product): Promise<Product | undefined> {
  // An overlay leaves the product's screen visible behind the dialog, where a route of kind
  // 'screen' would hide it. The back action closes it without a result, which counts as
  // cancelling.
  return navigator.open<Product>({
    kind: 'overlay',
    render: (handle) => <KeptChoice products={[current, other]} handle={handle} />,
  });
}

function KeptChoice({
  products,
  handle,
}: {
  /**
   * A tuple of exactly two, so both names in the text below are known to be there without a check.
   */
  readonly products: readonly [Product, Product];
  /**
   * Closing with a product is the choice; closing with nothing, by the cancel button or by
   * dismissing the dialog, completes the opener with `undefined`.
   */
  readonly handle: RouteHandle<Product>;
}) {
  const titleId = useId();
  const [first, second] = products;
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>¿Con qué nombre se quedan?</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <DialogContentText>
          {`Los lotes de ${first.name} y de ${second.name} se verán juntos, en todos los móviles de casa. No se borra nada: se pueden separar cuando quieras.`}
        </DialogContentText>
      </DialogContent>
      <List>
        {products.map((kept) => (
          <ListItem key={kept.id} disablePadding>
            <ListItemButton onClick={() => handle.close(kept)} sx={{ minHeight: 48, px: 3 }}>
              <ListItemText primary={`Quedarse con ${kept.name}`} secondary={kept.brand} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancelar</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the screen of a product; completes when it closes. */
export async function openProduct(navigator: Navigator, productId: string): Promise<void> {
  // The screen hands back no result: saving, merging away, removing and going back all complete
  // this in the same way, so a caller cannot tell from it what was done.
  await navigator.open<void>({ kind: 'screen', render: () => <ProductScreen productId={productId} /> });
}
