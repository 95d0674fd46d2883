/*
 * Draws the searchable product list from two shared atoms, the catalogue and its categories, plus
 * a query held in the screen's own state. Typing and tapping a chip each replace one half of that
 * query, and the filtered list is worked out again from it. The result then chooses between a
 * spinner, one of two empty messages and the rows. Chips and rows keep no state: chips report a
 * choice upwards, and a row hands its product's id to the navigator.
 */
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Chip,
  CircularProgress,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useMemo, useState } from 'react';
import {
  type CatalogueEntry,
  type CatalogueQuery,
  filterCatalogue,
  WITHOUT_CATEGORY,
} from '../application/product-catalogue.ts';
import { catalogueProvider } from '../composition/providers.ts';
import type { Category } from '../domain/catalog/named-list.ts';
import { formatQuantity } from '../domain/value/quantity.ts';
import { useNavigator } from './navigation.tsx';
import { openProductScreen } from './screens.ts';
import { SnackbarSpacer } from './snackbar.tsx';
import { listedCategories } from './widgets/listed-entries.ts';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/**
 * "Productos": the household's catalogue, every product with what is left of it (nothing included),
 * searched without minding accents and narrowed to a category; a tap opens the product's screen.
 */
export function ProductsScreen() {
  // Undefined means the catalogue has not arrived yet, which differs from an empty array: the
  // first draws the spinner, the second the message that there are no products.
  const entries = useAtomValue(catalogueProvider);
  const categories = useAtomValue(listedCategories);
  // Text and category live in one object, so both narrow the same list. Each setter spreads the
  // current query, so that typing keeps the chosen category and choosing a category keeps the
  // text.
  const [query, setQuery] = useState<CatalogueQuery>({ text: '', categoryId: undefined });
  // Undefined is passed on instead of being filtered, so that loading is not mistaken for a search
  // without matches. Filtering runs again only when the entries or the query change.
  const shown = useMemo(
    () => (entries === undefined ? undefined : filterCatalogue(entries, query)),
    [entries, query],
  );
  // Lets each row find its category's name by id without searching the array. An id that is not in
  // the map gives undefined, and the row then leaves the category out.
  const categoryNames = useMemo(
    () => new Map(categories.map((category) => [category.id, category.name])),
    [categories],
  );

  // The column is exactly as tall as the viewport and only the main box scrolls; its `minHeight:
  // 0` lets it shrink below the height of its rows, without which a long list would push the
  // navigation bar off the screen. When nothing is shown, the length of the unfiltered entries
  // tells an empty catalogue from a search that matches nothing.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Productos" />
      <Box role="search" aria-label="Buscar productos" sx={{ pt: 1.5 }}>
        <Box sx={{ px: 2 }}>
          <TextField
            fullWidth
            size="small"
            sx={{ '& .MuiInputBase-input': { py: '12.5px' } }}
            placeholder="Nombre, marca o código"
            value={query.text}
            onChange={(event) => setQuery((current) => ({ ...current, text: event.target.value }))}
            slotProps={{
              htmlInput: { 'aria-label': 'Buscar productos', type: 'search', autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <CategoryChips
          categories={categories}
          chosen={query.categoryId}
          onChosen={(categoryId) => setQuery((current) => ({ ...current, categoryId }))}
        />
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {shown === undefined ? (
          <Centred>
            <CircularProgress aria-label="Cargando los productos" />
          </Centred>
        ) : shown.length === 0 ? (
          <Centred>
            <Typography color="text.secondary" align="center">
              {entries?.length === 0
                ? 'Todavía no hay productos: se añaden al guardar un lote'
                : 'Ningún producto coincide'}
            </Typography>
          </Centred>
        ) : (
          <List aria-label="Productos">
            {shown.map((entry, index) => (
              <ProductRow
                key={entry.product.id}
                entry={entry}
                category={
                  entry.product.categoryId === undefined
                    ? undefined
                    : categoryNames.get(entry.product.categoryId)
                }
                divider={index < shown.length - 1}
              />
            ))}
          </List>
        )}
      </Box>
      <SnackbarSpacer />
      <NavigationBar current="more" inner />
    </Box>
  );
}

/** "Todas", one chip per category, and "Sin categoría"; one of them is chosen. */
function CategoryChips({
  categories,
  chosen,
  onChosen,
}: {
  /**
   * Chips keep the order of this array, between the two fixed ones.
   */
  readonly categories: readonly Category[];
  /**
   * Undefined stands for no narrowing, so "Todas" is the chip chosen at first.
   */
  readonly chosen: string | undefined;
  /**
   * Receives the tapped chip's id even when it is already the chosen one: a second tap does not
   * clear the choice.
   */
  readonly onChosen: (categoryId: string | undefined) => void;
}) {
  // The two fixed chips must keep different ids: undefined lets every category through, while
  // `WITHOUT_CATEGORY` is a value of its own that asks for products with none. With two categories
  // the row has four chips.
  const choices: readonly { readonly id: string | undefined; readonly label: string }[] = [
    { id: undefined, label: 'Todas' },
    ...categories.map((category) => ({ id: category.id, label: category.name })),
    { id: WITHOUT_CATEGORY, label: 'Sin categoría' },
  ];
  return (
    <Stack
      direction="row"
      spacing={1}
      aria-label="Categoría"
      role="group"
      sx={{ height: 56, alignItems: 'center', px: 2, overflowX: 'auto', flexWrap: 'nowrap' }}
    >
      {choices.map(({ id, label }) => {
        // Strict equality also covers "Todas", whose undefined id matches an undefined choice.
        const selected = id === chosen;
        // React needs a string key, so the undefined id of "Todas" becomes the empty string. The
        // choice is told by `aria-pressed` and the tick as well as by colour.
        return (
          <Chip
            key={id ?? ''}
            label={label}
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            icon={selected ? <CheckIcon /> : undefined}
            onClick={() => onChosen(id)}
          />
        );
      })}
    </Stack>
  );
}

/** One product: its name, brand and category, and what is left of it. */
function ProductRow({
  entry,
  category,
  divider,
}: {
  readonly entry: CatalogueEntry;
  /**
   * The name already looked up, not the id; undefined when the product has no category or its name
   * was not found.
   */
  readonly category: string | undefined;
  /**
   * False for the last row, so that no line is drawn under the end of the list.
   */
  readonly divider: boolean;
}) {
  const navigator = useNavigator();
  const { product, stock } = entry;
  // Drops the missing and the empty parts before joining, so no stray separator appears: a brand
  // "Sol", an empty format and a category "Pasta" give "Sol · Pasta". With nothing left, the row
  // has no second line.
  const details = [product.brand, product.format, category].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  // Products that have run out stay in the list, greyed and with words in place of a quantity.
  const none = stock.amount === 0;
  // `contentVisibility` lets the browser skip drawing rows outside the view, which matters as the
  // whole list is rendered. The 72px is the height assumed for a row until it has been drawn once;
  // after that the browser remembers the real one, which keeps the scrollbar steady.
  return (
    <ListItem
      disablePadding
      divider={divider}
      sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}
    >
      <ListItemButton onClick={() => void openProductScreen(navigator, product.id)} sx={{ gap: 2 }}>
        <ListItemText
          primary={product.name}
          secondary={details.length === 0 ? undefined : details.join(' · ')}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        <Typography
          component="span"
          sx={{ flexShrink: 0, fontWeight: 600, color: none ? 'text.secondary' : 'text.primary' }}
        >
          {none ? 'No queda' : formatQuantity(stock)}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Fills the space left and centres its content in it. `flex: 1` works only because the parent, the
 * main box, is itself a flex column.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}
