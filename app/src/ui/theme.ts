import { esES } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The one seed of the colour scheme. */
export const SEED_COLOR = '#00796b';

/**
 * Varel's Material theme: a scheme derived from the teal seed, Spanish built-in texts. The date
 * picker's texts come with the picker (see `ExpiryField`), which loads only with the screens that
 * use it.
 */
export const varelTheme = createTheme(
  {
    palette: {
      primary: { main: SEED_COLOR },
      secondary: { main: '#4a635f' },
      background: { default: '#f4fbf9', paper: '#ffffff' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: 'none' } },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
    },
  },
  esES,
);
