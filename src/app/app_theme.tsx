// The look around every screen but the first: the theme and the baseline
// styles. In a chunk of its own with the UI library, which the first screen
// does without.
import type { ReactElement, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import ThemeProvider from '@mui/system/ThemeProvider';
import { veronTheme } from './theme';

// The theme has no CSS variables, so the UI library's own ThemeProvider would
// hand it to this one, with `vars` cleared; going straight here leaves its
// colour-scheme machinery out of the start-up code.
const theme = { ...veronTheme, vars: null };

export function AppTheme({ children }: { children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
