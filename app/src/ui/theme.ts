import { createTheme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';

/** The one seed of the colour scheme. */
export const SEED_COLOR = '#00796b';

/** The smallest side of anything a finger taps, in CSS pixels (48 dp, as phones ask). */
export const TOUCH_TARGET = 48;

/** Above and below a chip's visible pill: transparent, but part of what a finger can hit. */
const CHIP_TOUCH_MARGIN = 4;

/** Between a dialog and the screen's edges, where a dialog needs the width. */
const NARROW_DIALOG_MARGIN = 16;

/**
 * A day of the date picker: 48 px, or a seventh of what is left of a screen too narrow for seven of
 * them beside the dialog's margins and the calendar's padding.
 */
const PICKER_DAY = `min(${TOUCH_TARGET}px, calc((100vw - ${2 * NARROW_DIALOG_MARGIN + 16}px) / 7))`;

/**
 * Varel's Material theme: a scheme derived from the teal seed, Spanish built-in texts, and every
 * control at least 48 x 48 px to the finger, the date picker's days, years and arrows too. The
 * date picker's texts come with the picker (see `ExpiryField`), which loads only with the screens
 * that use it.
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
    // A tooltip whose control is no longer on screen goes with it. A tap on a bar's button opens a
    // screen that hides the one below; the button's tooltip, opened at once when another had just
    // been shown, then fades out for a fifth of a second at the page's corner, outside every
    // landmark, over the new screen.
    MuiTooltip: { styleOverrides: { popper: { '&[data-popper-reference-hidden]': { display: 'none' } } } },
    // Less room beside a tab's label, so that three tabs of one word each fit a 320 px phone.
    MuiTab: { styleOverrides: { root: { minWidth: 0, paddingLeft: 8, paddingRight: 8 } } },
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
    // A dialog that holds a calendar comes closer to the screen's edges: seven days of 48 px fit
    // on a phone 390 px wide.
    MuiDialog: {
      styleOverrides: {
        paper: {
          '&:has(.MuiDateCalendar-root)': {
            margin: NARROW_DIALOG_MARGIN,
            maxWidth: `calc(100% - ${2 * NARROW_DIALOG_MARGIN}px)`,
          },
        },
      },
    },
    MuiDateCalendar: {
      styleOverrides: {
        root: { width: `calc(7 * ${PICKER_DAY} + 16px)`, height: 'auto', maxHeight: 'none' },
      },
    },
    MuiPickersCalendarHeader: {
      styleOverrides: {
        root: { minHeight: TOUCH_TARGET, maxHeight: TOUCH_TARGET, paddingLeft: 16, paddingRight: 0 },
      },
    },
    MuiDayCalendar: {
      styleOverrides: {
        weekDayLabel: { width: PICKER_DAY, margin: 0 },
        weekContainer: { margin: 0 },
        slideTransition: { minHeight: `calc(6 * ${PICKER_DAY})` },
        loadingContainer: { minHeight: `calc(6 * ${PICKER_DAY})` },
      },
    },
    MuiPickerDay: {
      styleOverrides: {
        root: { '--PickerDay-size': PICKER_DAY, '--PickerDay-horizontalMargin': '0px' },
      },
    },
    MuiYearCalendar: {
      styleOverrides: {
        root: { width: '100%', maxHeight: 6 * TOUCH_TARGET },
        button: { height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
      },
    },
    MuiMonthCalendar: {
      styleOverrides: {
        root: { width: '100%' },
        button: { height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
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
