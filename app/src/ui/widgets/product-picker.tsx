/*
 * Lets the user choose one product of the local catalogue in a sheet opened through the navigator.
 * The route handle links the two halves: whatever the sheet passes to `handle.close` is what the
 * caller's promise completes with. An empty search on mounting fills the list, and each edit of
 * the text field then starts another. Results pass through the exclusion filter into state, from
 * which the sheet draws an indicator, a message or the rows.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { catalogServiceProvider } from '../../composition/providers.ts';
import type { Product } from '../../domain/catalog/product.ts';
import type { Navigator, RouteHandle } from '../navigation.tsx';

/**
 * Opens the catalogue picker, without the product `excluded` when given; completes with the chosen
 * product, or `undefined` when closed without one.
 */
export function pickProduct(navigator: Navigator, excluded?: string): Promise<Product | undefined> {
  return navigator.open<Product>({
    kind: 'overlay',
    render: (handle) => <ProductPicker handle={handle} excluded={excluded} />,
  });
}

/** The second line of a result: brand, format and code, those the product has. */
function detailsOf(product: Product): string | undefined {
  // Empty strings are dropped as well as missing values, so no separator is left dangling: a
  // format of "400 g" with an empty brand and no barcode gives "400 g". With no part left the
  // result is `undefined`, not an empty second line.
  const parts = [product.brand, product.format, product.barcode?.digits].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/**
 * A bottom sheet that searches the local catalogue as the user types. Searches are not cancelled:
 * each result replaces the list as it arrives, and results that arrive after the sheet closed are
 * dropped.
 */
function ProductPicker({
  handle,
  excluded,
}: {
  readonly handle: RouteHandle<Product>;
  readonly excluded: string | undefined;
}) {
  const store = useStore();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly Product[]>([]);
  // Starts true so that the empty initial `results` is not taken for a search that found nothing.
  // It is never set back to true: later searches leave the previous rows on screen until their own
  // arrive.
  const [loading, setLoading] = useState(true);

  const search = useCallback(
    async (text: string) => {
      const found = await store.get(catalogServiceProvider).search(text);
      if (!handle.isShown()) return;
      // With `excluded` undefined every product passes, since each `id` is a string. The filter
      // runs before the empty check, so a search that finds only the excluded product shows the
      // "Nada" message.
      setResults(found.filter((product) => product.id !== excluded));
      setLoading(false);
    },
    [store, handle, excluded],
  );

  // `search` keeps its identity while the store, handle and exclusion stay the same, so typing
  // does not run this again and bring back the unfiltered list.
  useEffect(() => {
    void search('');
  }, [search]);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => handle.close()}
      slotProps={{
        paper: {
          'aria-label': 'Mi catálogo',
          sx: { height: '70dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder="Buscar en mi catálogo"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // The text comes from the event because `query` still holds the previous value in this
            // closure until the next render.
            void search(event.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar en mi catálogo', enterKeyHint: 'search' },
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
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          <Centred>
            <CircularProgress aria-label="Buscando" />
          </Centred>
        ) : results.length === 0 ? (
          <Centred>
            <Typography align="center" color="text.secondary">
              Nada en el catálogo con ese nombre.
              <br />
              Cierra esto y dáselo de alta como nuevo.
            </Typography>
          </Centred>
        ) : (
          <List disablePadding>
            {results.map((product, index) => (
              <ListItem key={product.id} disablePadding divider={index < results.length - 1}>
                <ListItemButton onClick={() => handle.close(product)}>
                  <ListItemText primary={product.name} secondary={detailsOf(product)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}

/**
 * `flex: 1` fills the height only inside a flex column, which the scrolling box around the results
 * provides.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}
