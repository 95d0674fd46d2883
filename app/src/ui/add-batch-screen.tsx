import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Container,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import type { BarcodeResolution, ScanOutcome } from '../application/catalog-service.ts';
import type { PantryFilter } from '../application/pantry-filter.ts';
import {
  catalogServiceProvider,
  categoriesProvider,
  categoryRepositoryProvider,
  currentListOf,
  eventContextProvider,
  householdIdProvider,
  locationsProvider,
  pantryFilterProvider,
  platformProvider,
  stockServiceProvider,
  storeRepositoryProvider,
  storesProvider,
} from '../application/providers.ts';
import type { Location } from '../domain/catalog/named-list.ts';
import type { Product } from '../domain/catalog/product.ts';
import { DomainException } from '../domain/domain-exception.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import { ExpiryKind } from '../domain/value/expiry.ts';
import type { Money } from '../domain/value/money.ts';
import { Quantity } from '../domain/value/quantity.ts';
import { parsePrice } from './amount-text.ts';
import { useNavigator, useRouteHandle } from './navigation.tsx';
import { useSnackbar } from './snackbar.tsx';
import { ExpiryField } from './widgets/expiry-field.tsx';
import { NamedListField } from './widgets/named-list-field.tsx';
import { pickProduct } from './widgets/product-picker.tsx';
import {
  LinkedProduct,
  ScannedBarcode,
  SuggestionNotice,
  VariableWeightNotice,
} from './widgets/scan-panels.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

// Lists that have not arrived yet, or whose read failed, count as empty.
const listedLocations = currentListOf(locationsProvider);
const listedStores = currentListOf(storesProvider);
const listedCategories = currentListOf(categoriesProvider);

/** The product texts and category of the form, as a product or a suggestion gives them. */
interface ProductFields {
  readonly name: string;
  readonly brand: string;
  readonly format: string;
  readonly categoryId: string | undefined;
  readonly linked: Product | undefined;
}

const EMPTY_FIELDS: ProductFields = {
  name: '',
  brand: '',
  format: '',
  categoryId: undefined,
  linked: undefined,
};

function fieldsOfProduct(product: Product): ProductFields {
  return {
    name: product.name,
    brand: product.brand ?? '',
    format: product.format ?? '',
    categoryId: product.categoryId,
    linked: product,
  };
}

/** The form's first contents: a known product is linked, a suggestion fills the texts only. */
function prefill(resolution: BarcodeResolution | undefined): ProductFields {
  switch (resolution?.type) {
    case 'KnownProduct':
      return fieldsOfProduct(resolution.product);
    case 'SuggestedProduct': {
      const { suggestion } = resolution;
      return {
        ...EMPTY_FIELDS,
        name: suggestion.name,
        brand: suggestion.brand ?? '',
        format: suggestion.format ?? '',
      };
    }
    case 'UnknownProduct':
    case 'UnusableBarcode':
    case undefined:
      return EMPTY_FIELDS;
    default: {
      const unknown: never = resolution;
      throw new Error(`Resolución desconocida: ${String(unknown)}`);
    }
  }
}

/** Whether the brand text is still the one the product directory suggested, as it wrote it. */
function isSuggestedBrand(resolution: BarcodeResolution | undefined, brand: string): boolean {
  return resolution?.type === 'SuggestedProduct' && resolution.suggestion.brand === brand;
}

/**
 * The location the form starts with: the pantry filter's one selected location while it is still
 * listed, else the first listed location; none while no location is listed. A removed location is
 * never proposed.
 */
function defaultLocation(filter: PantryFilter, locations: readonly Location[]): string | undefined {
  if (filter.locations.size === 1) {
    const [only] = filter.locations;
    if (locations.some((location) => location.id === only)) return only;
  }
  return locations[0]?.id;
}

/**
 * The form that records a new batch for one scan outcome: it adds stock to the linked catalogue
 * product, or creates the product from the typed fields, then records the batch and closes.
 */
export function AddBatchScreen({ outcome }: { readonly outcome: ScanOutcome }) {
  const store = useStore();
  const route = useRouteHandle<void>();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const locations = useAtomValue(listedLocations);
  const stores = useAtomValue(listedStores);
  const categories = useAtomValue(listedCategories);
  const filter = useAtomValue(pantryFilterProvider);

  const [product, setProduct] = useState(() => prefill(outcome.resolution));
  const [price, setPrice] = useState('');
  const [storeId, setStoreId] = useState<string | undefined>();
  const [units, setUnits] = useState(1);
  const [expiryDate, setExpiryDate] = useState<DateTime | undefined>();
  const [expiryKind, setExpiryKind] = useState<ExpiryKind>(ExpiryKind.bestBefore);
  const [locationId, setLocationId] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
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

  const edit = (changes: Partial<ProductFields>) => setProduct((current) => ({ ...current, ...changes }));
  const link = (chosen: Product) => setProduct(fieldsOfProduct(chosen));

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
    const name = product.name.trim();
    const location = listedLocationId;
    if (name === '' || location === undefined) {
      snackbar.show({ message: 'Falta el nombre o la ubicación' });
      return;
    }
    let unitPrice: Money;
    try {
      unitPrice = parsePrice(price);
    } catch (error) {
      if (!(error instanceof DomainException)) throw error;
      snackbar.show({ message: error.message });
      return;
    }
    savingNow.current = true;
    setSaving(true);
    const newContext = store.get(eventContextProvider);
    const catalog = store.get(catalogServiceProvider);
    const { newId } = store.get(platformProvider);
    // A variable-weight code is never stored on a product.
    const code = outcome.barcode?.identifiesProduct ? outcome.barcode : undefined;
    let target: Product | undefined;
    try {
      if (product.linked !== undefined) {
        target = product.linked;
        if (target.categoryId !== product.categoryId) {
          target = await catalog.update(target, newContext(), product.categoryId);
        }
        if (code !== undefined && target.barcode === undefined) {
          target = await catalog.linkBarcode(target, code, newContext());
        }
      } else {
        target = await catalog.register(newContext(), {
          id: newId(),
          name,
          brand: product.brand,
          brandAsWritten: isSuggestedBrand(outcome.resolution, product.brand),
          format: product.format,
          categoryId: product.categoryId,
          barcode: code,
        });
      }
      await store.get(stockServiceProvider).addBatch(newContext(), {
        batchId: newId(),
        expiryDate,
        expiryKind,
        locationId: location,
        productId: target.id,
        quantity: Quantity.units(units),
        storeId,
        unitPrice,
      });
    } catch (error) {
      if (!route.isShown()) return;
      // The form stays usable. A product stored before the failure becomes the linked one, so
      // that trying again adds the batch to it instead of creating it a second time.
      if (target !== undefined) link(target);
      savingNow.current = false;
      setSaving(false);
      showError(error);
      return;
    }
    if (route.isShown()) route.close();
  };

  const householdId = () => store.get(householdIdProvider);

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenBar title={product.linked === undefined ? 'Nuevo producto' : 'Añadir'} />
      {/* Room below "Guardar" so that it can be scrolled clear of a snack bar. */}
      <Container component="main" maxWidth="sm" sx={{ pt: 2, pb: 10 }}>
        <Stack spacing={2}>
          {outcome.barcode !== undefined && <ScannedBarcode barcode={outcome.barcode} />}
          {outcome.resolution?.type === 'UnusableBarcode' && (
            <VariableWeightNotice onLink={() => void pickExisting()} />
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
          <TextField
            label="Producto"
            value={product.name}
            onChange={(event) => edit({ name: event.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <Stack direction="row" spacing={2}>
            <TextField
              label="Marca"
              value={product.brand}
              onChange={(event) => edit({ brand: event.target.value })}
              sx={{ flex: 1 }}
            />
            <TextField
              label="Formato"
              placeholder="200 g"
              value={product.format}
              onChange={(event) => edit({ format: event.target.value })}
              sx={{ flex: 1 }}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
          <UnitsStepper value={units} onChanged={setUnits} />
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
          <ExpiryField value={expiryDate} onChanged={setExpiryDate} />
          <TextField
            select
            label="¿Dónde se guarda?"
            value={listedLocationId ?? ''}
            onChange={(event) => setLocationId(event.target.value)}
          >
            {locations.map((location) => (
              <MenuItem key={location.id} value={location.id}>
                {location.name}
              </MenuItem>
            ))}
          </TextField>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
            <TextField
              label="Precio por unidad"
              value={price}
              onChange={(event) => setPrice(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                // The label sits on the border, clear of the long "EUR" suffix of a narrow field.
                inputLabel: { shrink: true },
                input: { endAdornment: <InputAdornment position="end">EUR</InputAdornment> },
              }}
            />
            <Box sx={{ flex: 1 }}>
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
          <Button
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            disabled={saving}
            onClick={() => void save()}
          >
            Guardar
          </Button>
        </Stack>
      </Container>
    </Box>
  );
}

/** Whole units, at least 1: minus is disabled below 2, plus has no upper bound. */
function UnitsStepper({
  value,
  onChanged,
}: {
  readonly value: number;
  readonly onChanged: (value: number) => void;
}) {
  return (
    <Stack
      direction="row"
      spacing={2}
      role="group"
      aria-label="Unidades"
      sx={{ alignItems: 'center', justifyContent: 'center' }}
    >
      <IconButton
        aria-label="Una unidad menos"
        disabled={value < 2}
        onClick={() => onChanged(value - 1)}
        size="large"
      >
        <RemoveIcon />
      </IconButton>
      <Typography variant="h4" component="output" aria-live="polite" sx={{ width: 72, textAlign: 'center' }}>
        {value}
      </Typography>
      <IconButton aria-label="Una unidad más" onClick={() => onChanged(value + 1)} size="large">
        <AddIcon />
      </IconButton>
    </Stack>
  );
}
