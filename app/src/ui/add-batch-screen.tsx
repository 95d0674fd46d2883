import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import {
  Alert,
  Box,
  Button,
  Container,
  InputAdornment,
  MenuItem,
  Paper,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { KnownProduct, ScanOutcome } from '../application/catalog-service.ts';
import { proposedCategory } from '../application/category-proposal.ts';
import { batchValuesOfCode, restockDefaults } from '../application/restock.ts';
import {
  categoriesProvider,
  categoryRepositoryProvider,
  currentListOf,
  eventContextProvider,
  householdIdProvider,
  householdLogProvider,
  locationsProvider,
  pantryFilterProvider,
  platformProvider,
  productMergeRepositoryProvider,
  productRepositoryProvider,
  stockServiceProvider,
  storeRepositoryProvider,
  storesProvider,
} from '../composition/providers.ts';
import { BarcodeKind } from '../domain/catalog/barcode.ts';
import type { Product } from '../domain/catalog/product.ts';
import { productCodeOf } from '../domain/catalog/weighed-code.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { Batch } from '../domain/stock/batch.ts';
import { lengthRefusal, MAX_NAME_LENGTH, trimText } from '../domain/text.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { ExpiryKind } from '../domain/value/expiry.ts';
import type { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import {
  defaultLocation,
  type FormErrors,
  fieldError,
  fieldsOfProduct,
  isSuggestedBrand,
  type ProductFields,
  prefill,
} from './add-batch-form.ts';
import { parsePrice, priceText, readOptionalAmount } from './amount-text.ts';
import { type Navigator, useNavigator, useRouteHandle } from './navigation.tsx';
import { impossibleDateNotice, weightText } from './scanned-values.ts';
import { openProductScreen, type RecordedBatch } from './screens.ts';

export type { RecordedBatch };

import { paceWarningText, usePaceWarning } from './pace-warning.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { ExpiryField } from './widgets/expiry-field.tsx';
import { MINIMUM_LABEL, useMinimumField } from './widgets/minimum-dialog.tsx';
import { NamedListField } from './widgets/named-list-field.tsx';
import { pickProduct } from './widgets/product-picker.tsx';
import {
  LinkedProduct,
  ScannedBarcode,
  SuggestionNotice,
  WeighedPieceNotice,
} from './widgets/scan-panels.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';
import { UnitsStepper } from './widgets/units-stepper.tsx';

// Lists that have not arrived yet, or whose read failed, count as empty.
const listedLocations = currentListOf(locationsProvider);
const listedStores = currentListOf(storesProvider);
const listedCategories = currentListOf(categoriesProvider);

/** The least width of the price and the shop side by side: below it, "Precio por unidad" is cut. */
const PAIRED_FIELD_WIDTH = 150;

export interface AddBatchScreenProps {
  readonly outcome: ScanOutcome;
  /**
   * A batch recorded with wrong values, which the form starts from and the saved batch replaces
   * (a line of "Escanear varios" opened to correct it).
   */
  readonly replacing?: Batch | undefined;
  /** The units to start from, when not those of `replacing` (1 when neither is given). */
  readonly units?: number | undefined;
}

/** What the form closes with once it has saved: the product and the batch recorded for it. */

/**
 * The form that records a new batch for one scan outcome: it adds stock to the linked catalogue
 * product, or creates the product from the typed fields, then records the batch, sets the
 * product's minimum stock when it was changed, and closes. A linked product's batch starts from the
 * values of its latest batch (where it is kept, the shop, the price, the kind of date); the date
 * itself is left to fill, unless the code brought it. What the code tells (its date and kind, a
 * weighed piece's weight and price) comes first, and every field stays editable.
 */
export function AddBatchScreen({ outcome, replacing, units: startUnits }: AddBatchScreenProps) {
  const store = useStore();
  const route = useRouteHandle<RecordedBatch>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const locations = useAtomValue(listedLocations);
  const stores = useAtomValue(listedStores);
  const categories = useAtomValue(listedCategories);
  const filter = useAtomValue(pantryFilterProvider);

  const [product, setProduct] = useState(() => prefill(outcome.resolution));
  // What the code tells; a batch being corrected keeps its own values instead.
  const [fromCode] = useState(() =>
    replacing === undefined ? batchValuesOfCode(outcome.details) : undefined,
  );
  const [price, setPrice] = useState(() => {
    const start = replacing?.unitPrice ?? fromCode?.unitPrice;
    return start === undefined ? '' : priceText(start);
  });
  // A weighed piece's amount is its weight, typed in kilograms.
  const weighed = fromCode?.weighed === true;
  const [weight, setWeight] = useState(() => (weighed ? weightText(fromCode!.quantity.amount) : ''));
  const [storeId, setStoreId] = useState<string | undefined>(replacing?.storeId);
  const [units, setUnits] = useState(() =>
    Math.max(1, Math.round(replacing?.initialQuantity.amount ?? startUnits ?? 1)),
  );
  const [expiryDate, setExpiryDate] = useState<DateTime | undefined>(
    replacing?.expiryDate ?? fromCode?.expiryDate,
  );
  // The lot the pack prints: the code's, or the corrected batch's.
  const [lot, setLot] = useState(() => (replacing === undefined ? outcome.details.lot : replacing.lot) ?? '');
  // Why the typed expiry text gives no date, when it is not blank: saving then stops there.
  const [expiryRefusal, setExpiryRefusal] = useState<string | undefined>();
  // "No te dará tiempo": at the household's pace, the batch would outlast its date.
  const paceWarning = usePaceWarning(product.linked?.id, units, expiryDate);
  const [errors, setErrors] = useState<FormErrors>({});
  // Too long a text is said under its field as it is typed; a linked product's are its screen's.
  const ownFields = product.linked === undefined;
  const tooLong = {
    name: ownFields ? lengthRefusal(product.name, MAX_NAME_LENGTH) : undefined,
    brand: ownFields ? lengthRefusal(product.brand, MAX_NAME_LENGTH) : undefined,
    format: ownFields ? lengthRefusal(product.format, MAX_NAME_LENGTH) : undefined,
    lot: lengthRefusal(lot, MAX_NAME_LENGTH),
  };
  const form = useRef<HTMLDivElement>(null);
  const [expiryKind, setExpiryKind] = useState<ExpiryKind>(
    replacing?.expiryKind ?? fromCode?.expiryKind ?? ExpiryKind.bestBefore,
  );
  const [locationId, setLocationId] = useState<string | undefined>(replacing?.locationId);
  const [saving, setSaving] = useState(false);
  const minimum = useMinimumField(product.linked?.id);
  // The flag as of this moment, not of the last drawing: a second tap never starts a second save.
  const savingNow = useRef(false);

  // Worked out at every drawing until a listed location is set; then it stays as set. A location
  // that is not (or no longer) listed counts as none: a list kept from an earlier visit may still
  // hold one that was removed since, and the fresh list replaces it.
  const listedLocationId = locations.some((location) => location.id === locationId) ? locationId : undefined;
  if (listedLocationId === undefined) {
    const proposed = defaultLocation(filter, locations);
    if (proposed !== undefined && proposed !== locationId) setLocationId(proposed);
  }

  // A suggestion's categories in the directory propose one of the household's, once the list is
  // there; whatever the person chose meanwhile stays.
  const categoryProposed = useRef(false);
  useEffect(() => {
    const { resolution } = outcome;
    if (categoryProposed.current || resolution?.type !== 'SuggestedProduct' || categories.length === 0)
      return;
    categoryProposed.current = true;
    const categoryId = proposedCategory(resolution.suggestion.categoryTags, categories);
    if (categoryId === undefined) return;
    setProduct((current) =>
      current.linked === undefined && current.categoryId === undefined ? { ...current, categoryId } : current,
    );
  }, [outcome, categories]);

  const edit = (changes: Partial<ProductFields>) => {
    setProduct((current) => ({ ...current, ...changes }));
    if (changes.name !== undefined) setErrors((current) => ({ ...current, name: undefined }));
  };
  const link = (chosen: Product) => setProduct(fieldsOfProduct(chosen));

  // Restocking remembers: each product linked starts the batch from its latest one. A batch being
  // corrected keeps its own values.
  const linkedId = product.linked?.id;
  useEffect(() => {
    if (linkedId === undefined || replacing !== undefined) return;
    let current = true;
    void store
      .get(householdLogProvider)
      .stockOf(linkedId)
      .then((stock) => {
        const remembered = restockDefaults(stock);
        if (!current || remembered === undefined || !route.isShown()) return;
        setLocationId(remembered.locationId);
        setStoreId(remembered.storeId);
        // The code's own price and kind of date come before those of the latest batch.
        if (fromCode?.unitPrice === undefined) setPrice(priceText(remembered.unitPrice));
        if (fromCode?.expiryKind === undefined) setExpiryKind(remembered.expiryKind);
      });
    return () => {
      current = false;
    };
  }, [linkedId, replacing, store, route, fromCode]);

  /** The linked product's own screen; the form then shows the product as it was left there. */
  const editLinked = async (linked: Product) => {
    await openProductScreen(navigator, linked.id);
    if (!route.isShown()) return;
    const listedId = await store.get(productMergeRepositoryProvider).listedUnder(linked.id);
    const now = await store.get(productRepositoryProvider).findById(listedId);
    if (!route.isShown()) return;
    if (now === undefined || now.deletedAt !== undefined) edit({ linked: undefined });
    else link(now);
  };

  const pickExisting = async () => {
    const chosen = await pickProduct(navigator);
    if (chosen !== undefined && route.isShown()) link(chosen);
  };

  // A refused rule shows its own message; any other failure (storage, for one) says what it was.
  const showError = (error: unknown) => {
    snackbar.show({
      message: error instanceof DomainException ? error.message : `No se ha podido guardar: ${String(error)}`,
    });
  };

  const save = async () => {
    if (savingNow.current) return;
    const name = trimText(product.name);
    const location = listedLocationId;
    let unitPrice: Money | undefined;
    let priceRefusal: string | undefined;
    try {
      unitPrice = parsePrice(price);
    } catch (error) {
      if (!(error instanceof DomainException)) throw error;
      priceRefusal = error.message;
    }
    const lotText = trimText(lot);
    const weightRead = weighed ? readOptionalAmount(weight) : undefined;
    const weighedKilograms = weightRead?.error === undefined ? weightRead?.amount : undefined;
    const weightRefusal =
      weightRead === undefined
        ? undefined
        : (weightRead.error ?? (weighedKilograms === undefined ? 'Falta el peso' : undefined));
    const found: FormErrors = {
      name: name === '' ? 'Falta el nombre' : tooLong.name,
      location: location === undefined ? 'Falta la ubicación' : undefined,
      price: priceRefusal,
      expiry: expiryRefusal !== undefined,
      weight: weightRefusal,
    };
    const newMinimum = readOptionalAmount(minimum.text);
    if (
      name === '' ||
      tooLong.name !== undefined ||
      tooLong.brand !== undefined ||
      tooLong.format !== undefined ||
      location === undefined ||
      unitPrice === undefined ||
      expiryRefusal !== undefined ||
      weightRefusal !== undefined ||
      tooLong.lot !== undefined ||
      newMinimum.error !== undefined
    ) {
      setErrors(found);
      minimum.setError(newMinimum.error);
      // The first field that is wrong comes into view, focused, with its message under it.
      requestAnimationFrame(() => form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
      return;
    }
    savingNow.current = true;
    setSaving(true);
    const { newId } = store.get(platformProvider);
    // A weighed piece's product carries the code of its item, never the piece's own.
    const code = outcome.barcode === undefined ? undefined : productCodeOf(outcome.barcode);
    const batchId = newId();
    let target: Product;
    try {
      target = await store.get(stockServiceProvider).recordBatch(store.get(eventContextProvider)(), {
        product:
          product.linked !== undefined
            ? { kind: 'linked', product: product.linked, categoryId: product.categoryId }
            : {
                kind: 'new',
                draft: {
                  id: newId(),
                  name,
                  brand: product.brand,
                  brandAsWritten: isSuggestedBrand(outcome.resolution, product.brand),
                  format: product.format,
                  categoryId: product.categoryId,
                  barcode: code,
                },
              },
        code,
        batch: {
          batchId,
          expiryDate,
          expiryKind,
          locationId: location,
          quantity: weighedKilograms === undefined ? Quantity.units(units) : new Quantity(weighedKilograms),
          storeId,
          unitPrice,
          lot: lotText === '' ? undefined : lotText,
        },
        replacing: replacing?.batchId,
        minimum: minimum.changed
          ? { amount: newMinimum.amount === undefined ? undefined : new Quantity(newMinimum.amount) }
          : undefined,
      });
    } catch (error) {
      if (!route.isShown()) return;
      // Nothing was recorded; the form stays as it was, usable.
      savingNow.current = false;
      setSaving(false);
      showError(error);
      return;
    }
    if (route.isShown()) route.close({ product: target, batchId });
  };

  const householdId = () => store.get(householdIdProvider);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar
        title={
          replacing !== undefined ? 'Corregir' : product.linked === undefined ? 'Nuevo producto' : 'Añadir'
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Container maxWidth="sm" sx={{ py: 2 }}>
          <Stack spacing={2} ref={form}>
            {outcome.barcode !== undefined && <ScannedBarcode barcode={outcome.barcode} />}
            {outcome.barcode?.kind === BarcodeKind.variableWeight && (
              <WeighedPieceNotice
                priced={outcome.details.cents !== undefined}
                onLink={product.linked === undefined ? () => void pickExisting() : undefined}
              />
            )}
            {outcome.resolution?.type === 'SuggestedProduct' && <SuggestionNotice />}
            {product.linked === undefined ? (
              <Box>
                <Button startIcon={<SearchIcon />} onClick={() => void pickExisting()}>
                  Ya lo tengo en el catálogo
                </Button>
              </Box>
            ) : (
              <LinkedProduct product={product.linked} onUnlink={() => edit({ linked: undefined })} />
            )}
            {/* A linked product's own fields are its screen's: shown here, changed there. */}
            <TextField
              label="Producto"
              value={product.name}
              onChange={(event) => edit({ name: event.target.value })}
              {...fieldError(errors.name ?? tooLong.name)}
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'sentences',
                  'aria-invalid': (errors.name ?? tooLong.name) !== undefined,
                  readOnly: product.linked !== undefined,
                },
              }}
            />
            <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
              <TextField
                label="Marca"
                value={product.brand}
                onChange={(event) => edit({ brand: event.target.value })}
                {...fieldError(tooLong.brand)}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: {
                    readOnly: product.linked !== undefined,
                    'aria-invalid': tooLong.brand !== undefined,
                  },
                }}
              />
              <TextField
                label="Formato"
                placeholder="200 g"
                value={product.format}
                onChange={(event) => edit({ format: event.target.value })}
                {...fieldError(tooLong.format)}
                sx={{ flex: 1 }}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: {
                    readOnly: product.linked !== undefined,
                    'aria-invalid': tooLong.format !== undefined,
                  },
                }}
              />
            </Stack>
            {product.linked !== undefined && (
              <Box>
                <Button
                  startIcon={<EditIcon />}
                  onClick={() => void editLinked(product.linked!)}
                  sx={{ minHeight: 48 }}
                >
                  Editar producto
                </Button>
              </Box>
            )}
            {weighed ? (
              <TextField
                label="Peso"
                value={weight}
                onChange={(event) => {
                  setWeight(event.target.value);
                  setErrors((current) => ({ ...current, weight: undefined }));
                }}
                {...fieldError(errors.weight)}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'aria-invalid': errors.weight !== undefined },
                  input: { endAdornment: <InputAdornment position="end">kg</InputAdornment> },
                }}
              />
            ) : (
              <UnitsStepper value={units} onChanged={setUnits} />
            )}
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={expiryKind}
              onChange={(_, kind: ExpiryKind | null) => {
                if (kind !== null) setExpiryKind(kind);
              }}
              aria-label="Tipo de fecha"
            >
              <ToggleButton value={ExpiryKind.bestBefore} sx={{ textTransform: 'none' }}>
                Consumo pref.
              </ToggleButton>
              <ToggleButton value={ExpiryKind.useBy} sx={{ textTransform: 'none' }}>
                Caducidad
              </ToggleButton>
            </ToggleButtonGroup>
            {replacing === undefined && outcome.details.impossibleDates.length > 0 && (
              <Alert severity="warning">{impossibleDateNotice(outcome.details.impossibleDates)}</Alert>
            )}
            <ExpiryField
              value={expiryDate}
              onChanged={(date, refusal) => {
                setExpiryDate(date);
                setExpiryRefusal(refusal);
              }}
              showRefusal={errors.expiry === true}
            />
            {paceWarning !== undefined && <Alert severity="info">{paceWarningText(paceWarning)}</Alert>}
            <TextField
              label="Lote"
              value={lot}
              onChange={(event) => setLot(event.target.value)}
              {...fieldError(tooLong.lot)}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', 'aria-invalid': tooLong.lot !== undefined },
              }}
            />
            <TextField
              select
              label="¿Dónde se guarda?"
              value={listedLocationId ?? ''}
              onChange={(event) => {
                setLocationId(event.target.value);
                setErrors((current) => ({ ...current, location: undefined }));
              }}
              {...fieldError(errors.location)}
              slotProps={{ select: { 'aria-invalid': errors.location !== undefined } }}
            >
              {locations.map((location) => (
                <MenuItem key={location.id} value={location.id}>
                  {location.name}
                </MenuItem>
              ))}
            </TextField>
            {/* Side by side where both labels fit whole, one above the other on a narrower phone. */}
            <Stack direction="row" useFlexGap sx={{ alignItems: 'flex-start', flexWrap: 'wrap', gap: 2 }}>
              <TextField
                label="Precio por unidad"
                value={price}
                onChange={(event) => {
                  setPrice(event.target.value);
                  setErrors((current) => ({ ...current, price: undefined }));
                }}
                {...fieldError(errors.price)}
                sx={{ flex: `1 1 ${PAIRED_FIELD_WIDTH}px` }}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'aria-invalid': errors.price !== undefined },
                  // The label sits on the border, clear of the suffix of a narrow field.
                  inputLabel: { shrink: true },
                  input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
                }}
              />
              <Box sx={{ flex: `1 1 ${PAIRED_FIELD_WIDTH}px` }}>
                <NamedListField
                  label="Tienda"
                  entries={stores}
                  selectedId={storeId}
                  onChanged={setStoreId}
                  onCreate={async (name) =>
                    (await store.get(storeRepositoryProvider).create(householdId(), name)).id
                  }
                  emptyHint="Crea la primera"
                  duplicateRefusal="Ya hay una tienda con ese nombre"
                />
              </Box>
            </Stack>
            <NamedListField
              label="Categoría"
              entries={categories}
              selectedId={product.categoryId}
              onChanged={(categoryId) => edit({ categoryId })}
              onCreate={async (name) =>
                (await store.get(categoryRepositoryProvider).create(householdId(), name)).id
              }
              emptyHint="Conservas, limpieza, congelados..."
              duplicateRefusal="Ya hay una categoría con ese nombre"
            />
            <TextField
              label={MINIMUM_LABEL}
              value={minimum.text}
              onChange={(event) => minimum.edit(event.target.value)}
              {...fieldError(minimum.error)}
              helperText={minimum.error ?? 'Por debajo se añade a la compra'}
              slotProps={{
                htmlInput: { inputMode: 'decimal', 'aria-invalid': minimum.error !== undefined },
                // On the border from the start: inside the empty field the long label would be cut.
                inputLabel: { shrink: true },
              }}
            />
          </Stack>
        </Container>
      </Box>
      {/* Always in reach: above the keyboard while one is open, and above any snack bar. */}
      <Paper square elevation={3} sx={{ px: 2, py: 1.5 }}>
        <Container maxWidth="sm" disableGutters>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            disabled={saving}
            onClick={() => void save()}
          >
            Guardar
          </Button>
        </Container>
      </Paper>
      <SnackbarSpacer />
    </Box>
  );
}

/**
 * The form for another batch of a catalogue product, starting from its latest batch; completes
 * when it closes. A product no longer in the catalogue opens nothing.
 */
export async function openRestock(navigator: Navigator, productId: string): Promise<void> {
  await navigator.open<void>({ kind: 'screen', render: () => <RestockScreen productId={productId} /> });
}

function RestockScreen({ productId }: { readonly productId: string }) {
  const store = useStore();
  const route = useRouteHandle<void>();
  const [outcome, setOutcome] = useState<ScanOutcome | undefined>();
  useEffect(() => {
    void store
      .get(productRepositoryProvider)
      .findById(productId)
      .then((product) => {
        if (!route.isShown()) return;
        if (product === undefined) route.close();
        else setOutcome(new ScanOutcome(undefined, new KnownProduct(product)));
      });
  }, [store, productId, route]);
  return outcome === undefined ? null : <AddBatchScreen outcome={outcome} />;
}
