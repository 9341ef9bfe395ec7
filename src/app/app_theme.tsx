// The look around every screen but the first: the theme and the baseline
// styles. In a chunk of its own with the UI library, which the first screen
// does without.
import type { ReactElement, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { veronTheme } from './theme';

export function AppTheme({ children }: { children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={veronTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
