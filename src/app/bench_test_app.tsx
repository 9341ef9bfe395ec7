import { useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createNavigationStack, NavigatorHost } from '../core/navigation/navigator';
import type { HistoryPort } from '../core/navigation/navigation_stack';
import { ScreenCatalogContext, type ScreenCatalog } from '../core/navigation/screen_catalog';
import { OperatorOnDuty, OperatorOnDutyContext } from '../core/records/operator_on_duty';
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
  const onDuty = useMemo(() => new OperatorOnDuty(), []);
  return (
    <ThemeProvider theme={veronTheme}>
      <CssBaseline />
      <ScreenCatalogContext.Provider value={screens}>
        <OperatorOnDutyContext.Provider value={onDuty}>
          <NavigatorHost stack={stack} history={history} />
        </OperatorOnDutyContext.Provider>
      </ScreenCatalogContext.Provider>
    </ThemeProvider>
  );
}
