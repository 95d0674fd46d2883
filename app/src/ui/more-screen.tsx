/*
 * Draws a menu of further places in the app from one constant table. A tap passes the screen's
 * navigator to the opener of the tapped row, and that opener decides what to show. A new place
 * therefore needs only a new row in the table.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import ListAltOutlinedIcon from '@mui/icons-material/ListAltOutlined';
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { type Navigator, useNavigator } from './navigation.tsx';
import { openAccountScreen, openCountScreen, openListsScreen, openProductsScreen } from './screens.ts';
import { SnackbarSpacer } from './snackbar.tsx';
import { NavigationBar } from './widgets/navigation-bar.tsx';
import { ScreenBar } from './widgets/screen-bar.tsx';

/**
 * One row of the menu. The label is also its React key, so two rows must not share one.
 */
interface Entry {
  readonly label: string;
  readonly detail: string;
  readonly Icon: SvgIconComponent;
  /**
   * Takes the navigator as an argument because the table is built outside any component, where
   * hooks cannot be called.
   */
  readonly open: (navigator: Navigator) => Promise<void>;
}

/**
 * The order here is the order on the screen.
 */
const ENTRIES: readonly Entry[] = [
  {
    label: 'Productos',
    detail: 'El catálogo de casa, también lo que se ha acabado',
    Icon: Inventory2OutlinedIcon,
    open: openProductsScreen,
  },
  {
    label: 'Listas del hogar',
    detail: 'Ubicaciones, categorías y tiendas',
    Icon: ListAltOutlinedIcon,
    open: openListsScreen,
  },
  {
    label: 'Recuento',
    detail: 'Contar lo que hay en un sitio y corregirlo',
    Icon: ChecklistIcon,
    // Passes on the navigator alone, so the count opens without any further argument.
    open: (navigator) => openCountScreen(navigator),
  },
  {
    label: 'Cuenta',
    detail: 'La casa, la sincronización, los avisos y las copias',
    Icon: CloudOutlinedIcon,
    open: openAccountScreen,
  },
];

/** "Más": the places of the app beyond the pantry, the shopping list and the summary. */
export function MoreScreen() {
  // Read once here and shared by the rows; the promise of an opener is not awaited.
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenBar title="Más" back={false} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List>
          {ENTRIES.map(({ label, detail, Icon, open }) => (
            <ListItem key={label} disablePadding>
              <ListItemButton onClick={() => void open(navigator)}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={label} secondary={detail} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
      <SnackbarSpacer />
      <NavigationBar current="more" />
    </Box>
  );
}
