import type { SvgIconComponent } from '@mui/icons-material';
import BarChartIcon from '@mui/icons-material/BarChart';
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import KitchenIcon from '@mui/icons-material/Kitchen';
import KitchenOutlinedIcon from '@mui/icons-material/KitchenOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useNavigator } from '../navigation.tsx';
import { type Destination, openDestination } from '../screens.ts';
import { useRoomBelowSnackbar } from '../snackbar.tsx';

/** The height of the bar: a 32 px indicator with its icon, the label, and room around them. */
export const NAVIGATION_BAR_HEIGHT = 64;

interface Place {
  readonly destination: Destination;
  readonly label: string;
  readonly Icon: SvgIconComponent;
  /** The filled icon of the place the person is in. */
  readonly SelectedIcon: SvgIconComponent;
}

const PLACES: readonly Place[] = [
  { destination: 'pantry', label: 'Despensa', Icon: KitchenOutlinedIcon, SelectedIcon: KitchenIcon },
  {
    destination: 'shopping',
    label: 'Compra',
    Icon: ShoppingCartOutlinedIcon,
    SelectedIcon: ShoppingCartIcon,
  },
  { destination: 'insights', label: 'Resumen', Icon: BarChartOutlinedIcon, SelectedIcon: BarChartIcon },
  { destination: 'more', label: 'Más', Icon: MoreHorizIcon, SelectedIcon: MoreHorizIcon },
];

/**
 * The app's navigation bar, at the bottom of every screen that is a place of the app (the four
 * destinations and the screens "Más" leads to): each destination one tap away, with its label. A
 * destination opens in place of whatever is open, so the back action from it leads to the pantry;
 * the current destination's own item leads back to that destination's first screen.
 */
export function NavigationBar({
  current,
  inner = false,
}: {
  readonly current: Destination;
  /** On a screen that `current` leads to rather than on its first screen. */
  readonly inner?: boolean;
}) {
  const navigator = useNavigator();
  const reserve = useRoomBelowSnackbar();
  return (
    <Box
      component="nav"
      ref={reserve}
      aria-label="Secciones"
      sx={(theme) => ({
        // At the foot of the screen also where the page itself scrolls.
        position: 'sticky',
        bottom: 0,
        zIndex: theme.zIndex.appBar,
        flexShrink: 0,
        display: 'flex',
        height: NAVIGATION_BAR_HEIGHT,
        bgcolor: theme.palette.mode === 'dark' ? '#1a2624' : '#e6f1ee',
        borderTop: 1,
        borderColor: 'divider',
        // Above the phone's gesture bar, where it has one.
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'content-box',
      })}
    >
      {PLACES.map(({ destination, label, Icon, SelectedIcon }) => {
        const selected = destination === current;
        const Shown = selected ? SelectedIcon : Icon;
        return (
          <ButtonBase
            key={destination}
            aria-current={selected ? 'page' : undefined}
            onClick={() => {
              if (!selected || inner) void openDestination(navigator, destination);
            }}
            sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: 0.5, borderRadius: 0 }}
          >
            <Box
              aria-hidden
              sx={(theme) => ({
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: selected ? theme.palette.text.primary : theme.palette.text.secondary,
                bgcolor: selected ? alpha(theme.palette.primary.main, 0.24) : 'transparent',
                transition: 'background-color 150ms',
              })}
            >
              <Shown fontSize="small" />
            </Box>
            <Typography
              component="span"
              noWrap
              sx={{
                fontSize: 12,
                lineHeight: '16px',
                fontWeight: selected ? 700 : 500,
                color: selected ? 'text.primary' : 'text.secondary',
                maxWidth: '100%',
              }}
            >
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
