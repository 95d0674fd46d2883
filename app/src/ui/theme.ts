import { createTheme } from '@mui/material/styles';

/** The one seed of the colour scheme. */
export const SEED_COLOR = '#00796b';

/** The smallest side of anything a finger taps, in CSS pixels (48 dp, as phones ask). */
export const TOUCH_TARGET = 48;

/** Above and below a chip's visible pill: transparent, but part of what a finger can hit. */
const CHIP_TOUCH_MARGIN = 4;

/**
 * Varel's Material theme: a scheme derived from the teal seed, Spanish built-in texts, and every
 * control at least 48 x 48 px to the finger. The date picker's texts come with the picker (see
 * `ExpiryField`), which loads only with the screens that use it.
 *
 * The built-in texts are those of the components the app uses, written here: MUI's Spanish locale
 * object builds a number formatter as its module loads, which costs the start of every visit the
 * loading of the locale's number data before anything is drawn.
 */
export const varelTheme = createTheme({
  palette: {
    primary: { main: SEED_COLOR },
    secondary: { main: '#4a635f' },
    background: { default: '#f4fbf9', paper: '#ffffff' },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Limpiar',
        closeText: 'Cerrar',
        loadingText: 'Cargando…',
        noOptionsText: 'Sin opciones',
        openText: 'Abrir',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Cerrar' } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { textTransform: 'none', minHeight: TOUCH_TARGET } },
    },
    // 24 px icons with 12 px around them.
    MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    // The pill a person sees is 40 px high; transparent borders above and below it make it 48 to
    // the finger. Its outline is drawn inside the borders, where the pill is.
    MuiChip: {
      styleOverrides: {
        root: {
          height: TOUCH_TARGET,
          borderRadius: 8 + CHIP_TOUCH_MARGIN,
          borderStyle: 'solid',
          borderColor: 'transparent',
          borderWidth: `${CHIP_TOUCH_MARGIN}px 0`,
          backgroundClip: 'padding-box',
        },
        outlined: ({ theme }) => ({
          borderColor: 'transparent',
          borderWidth: `${CHIP_TOUCH_MARGIN}px 0`,
          boxShadow: `inset 0 0 0 1px ${theme.palette.grey[400]}`,
        }),
      },
    },
    // The switch's tap area (the whole base around the thumb) is 48 x 48.
    MuiSwitch: {
      styleOverrides: {
        root: { width: 68, height: TOUCH_TARGET, padding: 17 },
        switchBase: { padding: 14 },
      },
    },
  },
});
