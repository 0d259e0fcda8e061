import { createTheme } from '@mui/material/styles';

/** The outline that shows the control holding the keyboard focus. */
const FOCUS_OUTLINE = {
  outline: '3px solid #90caf9',
  outlineOffset: 2,
} as const;

/** Controls are at least this tall and wide, for a finger on a touch screen. */
const TOUCH_TARGET = 48;

/** The toolkit's standard dark theme, with a visible focus outline and finger-sized controls. */
export const darkTheme = createTheme({
  palette: { mode: 'dark' },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: { ':focus-visible': FOCUS_OUTLINE },
    },
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_OUTLINE } },
    },
    MuiListItemButton: {
      // Inside the list, so that a scrolling container does not cut it off.
      styleOverrides: { root: { '&.Mui-focusVisible': { ...FOCUS_OUTLINE, outlineOffset: -3 } } },
    },
    MuiButton: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
    },
    MuiFab: {
      styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
    },
  },
});
