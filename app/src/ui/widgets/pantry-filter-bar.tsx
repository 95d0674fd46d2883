/*
 * Draws the pantry's search and filter controls, and a bottom sheet with the criteria that do not
 * fit in the bar. Neither keeps a copy of the filter: both read it from `pantryFilterProvider` and
 * change it through the `pantryFilter` holder, so a tap in the sheet also updates the count on the
 * bar behind it. The bar opens the sheet through the navigator, which supplies the handle that
 * closes it. Location and category chips come from the shared lists, while their selected state
 * comes from the ids in the filter.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  Chip,
  Drawer,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useId } from 'react';
import { ExpiryFilter, StockFilter } from '../../application/pantry-filter.ts';
import { holdersProvider, pantryFilterProvider } from '../../composition/providers.ts';
import { type RouteHandle, useNavigator } from '../navigation.tsx';
import { listedCategories, listedLocations } from './listed-entries.ts';

/** The search field, the chip that opens the filter sheet, and one quick chip per location. */
export function PantryFilterBar() {
  // Subscribes the bar to the filter, so it redraws after a change made here, in the sheet or by
  // other code using the holder.
  const filter = useAtomValue(pantryFilterProvider);
  const { pantryFilter } = useAtomValue(holdersProvider);
  // Empty until the first list arrives, when the row has just the "Filtros" chip. A location
  // removed later loses its chip, but its id stays in the filter and still counts until the filter
  // is cleared.
  const locations = useAtomValue(listedLocations);
  const navigator = useNavigator();
  // Counts kinds of criteria, not chips: "leche", two locations and an expiry window give 3. A
  // query of spaces adds nothing, though it does bring up the clear button, which tests for the
  // empty string.
  const activeCount = filter.activeCount;

  return (
    // A landmark of its own, so that a screen reader can jump to the search and the filters.
    <Box role="search" aria-label="Buscar y filtrar" sx={{ pt: 1.5 }}>
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          size="small"
          // As high as a finger needs: 48 px, not the small field's 40.
          sx={{ '& .MuiInputBase-input': { py: '12.5px' } }}
          placeholder="Buscar por nombre, marca o lote"
          // Always the filter's query, so clearing the filter anywhere empties the field too.
          value={filter.query}
          onChange={(event) => pantryFilter.search(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': 'Buscar por nombre, marca o lote',
              enterKeyHint: 'search',
              inputMode: 'search',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment:
                filter.query === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Borrar búsqueda"
                      edge="end"
                      onClick={() => pantryFilter.search('')}
                    >
                      <CloseIcon />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Stack
        direction="row"
        spacing={1}
        sx={{ height: 56, alignItems: 'center', px: 2, overflowX: 'auto', flexWrap: 'nowrap' }}
      >
        <Chip
          variant="outlined"
          icon={<TuneIcon sx={{ fontSize: 18 }} />}
          label={activeCount === 0 ? 'Filtros' : `Filtros (${activeCount})`}
          onClick={() => {
            // The result is dropped on purpose: the sheet hands nothing back, since its choices
            // are already in the filter when it closes.
            void navigator.open<void>({
              kind: 'overlay',
              // Only the handle is passed. A filter given from here would be the one of the moment
              // of the tap, and the sheet's chips would not follow later changes.
              render: (handle) => <FilterSheet handle={handle} />,
            });
          }}
        />
        {locations.map((location) => (
          <SelectableChip
            key={location.id}
            label={location.name}
            selected={filter.locations.has(location.id)}
            onClick={() => pantryFilter.toggleLocation(location.id)}
          />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Keeps no state of its own: `selected` comes from the filter, and a tap shows once the filter has
 * changed. Whether a second tap deselects depends on the caller's action: locations and categories
 * toggle, while expiry and stock set a value, so tapping the chosen one keeps it. The check icon
 * marks the selection without relying on colour, and `aria-pressed` tells it to a screen reader.
 */
function SelectableChip({
  label,
  selected,
  onClick,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <CheckIcon /> : undefined}
      onClick={onClick}
    />
  );
}

/**
 * The heading is an `h3`, one level under the sheet's `h2` title. It must stay a direct child of
 * the section element, because the tests reach a section's chips through the heading's parent.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>
    </Box>
  );
}

/** The expiry window, stock level and categories of the filter; each tap applies at once. */
function FilterSheet({ handle }: { readonly handle: RouteHandle<void> }) {
  // Read here rather than received from the bar, so the chips and the "Limpiar" button follow each
  // tap while the sheet stays open.
  const filter = useAtomValue(pantryFilterProvider);
  const { pantryFilter } = useAtomValue(holdersProvider);
  // Also empty while the first list loads, so the hint about creating categories can show briefly
  // before the chips replace it.
  const categories = useAtomValue(listedCategories);
  // Ties the heading to the drawer's paper, which has the dialog role, so the dialog is announced
  // as "Filtros".
  const titleId = useId();

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => handle.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { maxHeight: '90dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography id={titleId} variant="h6" component="h2">
            Filtros
          </Typography>
          <Button
            disabled={filter.isEmpty}
            onClick={() => {
              // Resets the whole filter, including the query and the locations chosen on the bar,
              // which this sheet does not show. That is why the button can be enabled with nothing
              // selected here.
              pantryFilter.clear();
              // Unlike the chips, which leave the sheet open so that several criteria can be
              // combined, clearing ends the visit.
              handle.close();
            }}
          >
            Limpiar
          </Button>
        </Stack>
        <Section title="Caducidad">
          {ExpiryFilter.values.map((member) => (
            <SelectableChip
              key={member}
              label={ExpiryFilter.label(member)}
              selected={filter.expiry === member}
              onClick={() => pantryFilter.byExpiry(member)}
            />
          ))}
        </Section>
        <Section title="Cantidad">
          {StockFilter.values.map((member) => (
            <SelectableChip
              key={member}
              label={StockFilter.label(member)}
              selected={filter.stock === member}
              onClick={() => pantryFilter.byStock(member)}
            />
          ))}
        </Section>
        <Section title="Categoría">
          {categories.length === 0 ? (
            <Typography sx={{ fontSize: 13 }} color="text.secondary">
              Todavía no hay categorías. Se crean en Listas.
            </Typography>
          ) : (
            categories.map((category) => (
              <SelectableChip
                key={category.id}
                label={category.name}
                selected={filter.categories.has(category.id)}
                onClick={() => pantryFilter.toggleCategory(category.id)}
              />
            ))
          )}
        </Section>
      </Box>
    </Drawer>
  );
}
