import { useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createNavigationStack, NavigatorHost } from '../core/navigation/navigator';
import type { HistoryPort } from '../core/navigation/navigation_stack';
import { ScreenCatalogContext, type ScreenCatalog } from '../core/navigation/screen_catalog';
import { InitialRouteScreen } from '../features/initial/initial_route_screen';
import { appScreens } from './app_screens';
import { veronTheme } from './theme';

interface BenchTestAppProps {
  screens?: ScreenCatalog;
  history?: HistoryPort;
}

/** The app root: white screens with flat white title bars, starting at the spinner. */
export function BenchTestApp({ screens = appScreens, history }: BenchTestAppProps) {
  const stack = useMemo(() => createNavigationStack(() => <InitialRouteScreen />), []);
  return (
    <ThemeProvider theme={veronTheme}>
      <CssBaseline />
      <ScreenCatalogContext.Provider value={screens}>
        <NavigatorHost stack={stack} history={history} />
      </ScreenCatalogContext.Provider>
    </ThemeProvider>
  );
}
