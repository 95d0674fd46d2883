/*
 * Lets the user add, rename and remove the household's locations, categories and stores, one tab
 * at a time. Each tab component ties the shared `ListTab` to its own live list and repository.
 * `ListTab` runs the prompts and the confirmation, and calls back with an accepted name or a
 * confirmed id; the callback then writes to the repository. No copy of the list is edited here:
 * the tabs redraw from the live lists. Since a dialog can stay open while a list changes,
 * duplicates are judged and entries looked up at the moment of the answer, not of the opening.
 */
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { Fragment, useEffect, useId, useRef, useState } from 'react';
import {
  categoriesProvider,
  categoryRepositoryProvider,
  currentListOf,
  householdIdProvider,
  locationRepositoryProvider,
  locationsProvider,
  platformProvider,
  storeRepositoryProvider,
  storesProvider,
} from '../composition/providers.ts';
import { findNamesake } from '../domain/catalog/named-list.ts';
import { trimText } from '../domain/text.ts';
import { type Navigator, type RouteHandle, useNavigator } from './navigation.tsx';
import { SnackbarSpacer } from './snackbar.tsx';
import { entryName } from './widgets/listed-entries.ts';
import { type NameRefusal, promptForName } from './widgets/name-prompt.tsx';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

// While a list is loading its tab shows it as empty.
const listedLocations = currentListOf(locationsProvider);
/**
 * Made once, outside the components: an atom created during rendering would be a new one each
 * time. The tab's hook and its `find` also have to read the same atom.
 */
const listedCategories = currentListOf(categoriesProvider);
const listedStores = currentListOf(storesProvider);

/**
 * The position of a label is the number of its tab: the conditions in the panel below compare
 * against 0, 1 and 2, so both must change together.
 */
const TABS = ['Ubicaciones', 'Categorías', 'Tiendas'] as const;

/** The household's three named lists, one tab each, with adding, renaming and removing. */
export function ListsScreen() {
  // Only the selected tab's component is mounted. Switching away discards its state, and coming
  // back mounts it anew, which for the stores runs their conversion of old names again.
  const [tab, setTab] = useState(0);
  // A prefix for the ids by which tabs and panel refer to each other: the tab ending in `-tab-1`
  // labels the panel ending in `-panel-1`.
  const id = useId();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Listas">
        <Tabs
          value={tab}
          onChange={(_, selected: number) => setTab(selected)}
          variant="fullWidth"
          // On the paper colour: white labels at the unselected tabs' opacity are too faint on teal.
          sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}
        >
          {TABS.map((label, index) => (
            <Tab
              key={label}
              label={label}
              id={`${id}-tab-${index}`}
              aria-controls={`${id}-panel-${index}`}
              sx={{ textTransform: 'none' }}
            />
          ))}
        </Tabs>
      </ScreenBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          role="tabpanel"
          id={`${id}-panel-${tab}`}
          aria-labelledby={`${id}-tab-${tab}`}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
        >
          {tab === 0 && <LocationsTab />}
          {tab === 1 && <CategoriesTab />}
          {tab === 2 && <StoresTab />}
        </Box>
      </Box>
      <SnackbarSpacer />
      <NavigationBar current="more" inner />
    </Box>
  );
}

/**
 * Subscribes to the list for drawing, but its callbacks read through `store.get` when they run, so
 * that they do not act on values from an older render.
 */
function LocationsTab() {
  const store = useStore();
  const entries = useAtomValue(listedLocations);
  const repository = () => store.get(locationRepositoryProvider);
  // Looks in the list as it is now. The id comes from a row that was drawn before the dialog
  // opened.
  const find = (id: string) => store.get(listedLocations).find((entry) => entry.id === id);
  return (
    <ListTab
      entries={entries}
      explanation="Donde se guardan las cosas: cocina, bajera, congelador..."
      duplicateRefusal="Ya hay una ubicación con ese nombre"
      removalWarning="Los lotes guardados ahí no se mueven: seguirán apareciendo con esta ubicación."
      onAdd={async (name) => {
        await repository().create(store.get(householdIdProvider), name);
      }}
      onRename={async (id, name) => {
        const location = find(id);
        // An entry that has left the list while the prompt was open is not found, and the rename
        // is dropped without a message.
        if (location !== undefined) await repository().rename(location, name);
      }}
      onRemove={async (id) => {
        const location = find(id);
        // The time of removal comes from the platform's clock, read after the user has confirmed.
        if (location !== undefined) await repository().remove(location, store.get(platformProvider).now());
      }}
    />
  );
}

/**
 * Wired like the locations, except that a rename saves a changed copy instead of calling a rename
 * of the repository.
 */
function CategoriesTab() {
  const store = useStore();
  const entries = useAtomValue(listedCategories);
  const repository = () => store.get(categoryRepositoryProvider);
  const find = (id: string) => store.get(listedCategories).find((entry) => entry.id === id);
  return (
    <ListTab
      entries={entries}
      explanation="Conservas, limpieza, congelados... como organices tú la despensa."
      duplicateRefusal="Ya hay una categoría con ese nombre"
      removalWarning="Los productos de esa categoría se quedan sin ella. No se borra ningún producto."
      onAdd={async (name) => {
        await repository().create(store.get(householdIdProvider), name);
      }}
      onRename={async (id, name) => {
        const category = find(id);
        // The name is handed over exactly as typed, because `ListTab` trims it only to test for
        // blanks: "  Despensa  " reaches `save` with its spaces.
        if (category !== undefined) await repository().save(category.copyWith({ name }));
      }}
      onRemove={async (id) => {
        const category = find(id);
        if (category !== undefined) await repository().remove(category, store.get(platformProvider).now());
      }}
    />
  );
}

/**
 * Wired like the categories, plus the conversion of old shop names on mounting.
 */
function StoresTab() {
  const store = useStore();
  const entries = useAtomValue(listedStores);
  const repository = () => store.get(storeRepositoryProvider);
  const find = (id: string) => store.get(listedStores).find((entry) => entry.id === id);

  // Each time the tab is built: free-text shop names of old batches become stores, shown through
  // the live list when done.
  useEffect(() => {
    // Not awaited, so the tab can be used meanwhile. With `store` as the only dependency,
    // redrawing after an edit does not start it again.
    void store.get(storeRepositoryProvider).adoptLegacyNames(store.get(householdIdProvider));
  }, [store]);

  return (
    <ListTab
      entries={entries}
      explanation={'Donde compras. Tenerlas en lista evita que "Mercadona" y "mercadona" acaben siendo dos.'}
      duplicateRefusal="Ya hay una tienda con ese nombre"
      removalWarning="Lo que ya compraste ahí conserva su tienda: es un hecho del pasado y no se reescribe."
      onAdd={async (name) => {
        await repository().create(store.get(householdIdProvider), name);
      }}
      onRename={async (id, name) => {
        // Called `shop` because `store` is already the Jotai store in this component.
        const shop = find(id);
        if (shop !== undefined) await repository().save(shop.copyWith({ name }));
      }}
      onRemove={async (id) => {
        const shop = find(id);
        if (shop !== undefined) await repository().remove(shop, store.get(platformProvider).now());
      }}
    />
  );
}

/**
 * What a tab has to supply. Entries need only an id and a name, which lets three different domain
 * types share one component.
 */
interface ListTabProps {
  readonly entries: readonly { readonly id: string; readonly name: string }[];
  readonly explanation: string;
  readonly removalWarning: string;
  /** Why a name that another entry already has, without regard to case and accents, is refused. */
  readonly duplicateRefusal: string;
  /** Called with the name as typed, never blank, never another entry's. */
  readonly onAdd: (name: string) => Promise<void>;
  /**
   * Gets a name under the same conditions as `onAdd`. The entry's own name, unchanged or in
   * another case, is not a duplicate and can arrive here too.
   */
  readonly onRename: (id: string, name: string) => Promise<void>;
  /**
   * Called only after the user has confirmed.
   */
  readonly onRemove: (id: string) => Promise<void>;
}

/** One named list: what it is for, its entries with a menu each, and a button that adds one. */
function ListTab({
  entries,
  explanation,
  removalWarning,
  duplicateRefusal,
  onAdd,
  onRename,
  onRemove,
}: ListTabProps) {
  const navigator = useNavigator();
  // Judged against the list as it is when the name is confirmed.
  const current = useRef(entries);
  // Updated at each render. A check made for an open prompt holds on to the ref rather than the
  // array, so an entry that arrives meanwhile still counts as a duplicate.
  current.current = entries;
  // Takes the id to leave out and returns the check for the prompt, which gives undefined to
  // accept a name or the text that refuses it. When "Alacena" is renamed, "ALACENA" passes because
  // its own id is left out, while "sotano" is refused if "Sótano" exists. Adding leaves out
  // nothing.
  const refuseDuplicate =
    (exceptId?: string): NameRefusal =>
    (name) =>
      findNamesake(current.current, name, exceptId) === undefined ? undefined : duplicateRefusal;
  // The open menu's button and entry in one value, so that they cannot disagree; undefined means
  // closed. One menu serves all the rows.
  const [menu, setMenu] = useState<
    { anchor: HTMLElement; entry: { id: string; name: string } } | undefined
  >();

  const add = async () => {
    const name = await promptForName(navigator, 'Nueva', '', refuseDuplicate());
    // No name means the prompt was cancelled. A blank one is dropped just as quietly, which keeps
    // the promise made for `onAdd`.
    if (name !== undefined && trimText(name) !== '') await onAdd(name);
  };
  const rename = async (entry: { id: string; name: string }) => {
    // Starts from the stored name, not from the text the row shows: a blank name is not offered as
    // "Sin nombre", which could then be saved as a real one.
    const name = await promptForName(navigator, 'Renombrar', entry.name, refuseDuplicate(entry.id));
    if (name !== undefined && trimText(name) !== '') await onRename(entry.id, name);
  };
  const remove = async (entry: { id: string; name: string }) => {
    // The question uses the name as the row shows it, so that a blank one can be recognised too.
    if (await confirmRemoval(navigator, entryName(entry.name), removalWarning)) await onRemove(entry.id);
  };

  return (
    <>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        {explanation}
      </Typography>
      <Divider />
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">Todavía no hay ninguna</Typography>
        </Box>
      ) : (
        // Room at the end so that the floating button never hides the last entry's menu.
        <List sx={{ flex: 1, overflowY: 'auto', pb: 10 }}>
          {entries.map((entry, index) => (
            <Fragment key={entry.id}>
              <ListItem
                divider={index < entries.length - 1}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`Opciones de ${entryName(entry.name)}`}
                    aria-haspopup="menu"
                    onClick={(event) => setMenu({ anchor: event.currentTarget, entry })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemText primary={entryName(entry.name)} />
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        <MenuItem
          onClick={() => {
            // Closing first does not lose the entry: `menu` in this handler keeps the value of its
            // render.
            setMenu(undefined);
            // While the menu fades out its items can still be tapped, but `menu` is undefined by
            // then, so a second tap does nothing.
            if (menu !== undefined) void rename(menu.entry);
          }}
        >
          Renombrar
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The same order as for renaming: the menu closes, then the dialog opens for the entry
            // this render knew.
            setMenu(undefined);
            if (menu !== undefined) void remove(menu.entry);
          }}
        >
          Borrar
        </MenuItem>
      </Menu>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void add()}
        sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Nueva
      </Fab>
    </>
  );
}

/** Asks before removing an entry; dismissing the dialog counts as no. */
function confirmRemoval(navigator: Navigator, name: string, warning: string): Promise<boolean> {
  // The dialog is opened as an overlay of the navigator, whose promise brings the answer. Only an
  // explicit true removes; an overlay closed without an answer becomes false.
  return navigator
    .open<boolean>({
      kind: 'overlay',
      render: (handle) => <RemovalDialog handle={handle} name={name} warning={warning} />,
    })
    .then((answer) => answer === true);
}

/**
 * Keeps no state of its own: each way out closes the handle with an answer.
 */
function RemovalDialog({
  handle,
  name,
  warning,
}: {
  /**
   * Closing it ends the overlay and passes the answer to `confirmRemoval`.
   */
  readonly handle: RouteHandle<boolean>;
  readonly name: string;
  readonly warning: string;
}) {
  // Names the dialog by its question, so that assistive technology announces which entry is about
  // to go.
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`¿Borrar "${name}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>{warning}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>Cancelar</Button>
        <Button onClick={() => handle.close(true)}>Borrar</Button>
      </DialogActions>
    </Dialog>
  );
}
