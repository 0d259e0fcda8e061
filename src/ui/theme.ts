import { createTheme } from '@mui/material/styles';

/** The toolkit's standard dark theme. */
export const darkTheme = createTheme({
  palette: { mode: 'dark' },
  transitions: { duration: { standard: 200 } },
});
