import { useMemo } from 'react';
import { createNavigationStack, NavigatorHost } from '../core/navigation/navigator';
import type { HistoryPort } from '../core/navigation/navigation_stack';
import { ScreenCatalogContext, type ScreenCatalog } from '../core/navigation/screen_catalog';
import { AppServicesProvider, type AppServices } from '../core/services/app_services';
import { InitialRouteScreen } from '../features/initial/initial_route_screen';
import { SpinnerPhase, SpinnerPhaseContext } from '../core/ui/spinner';
import { createAppScreens } from './app_screens';

interface BenchTestAppProps {
  services: AppServices;
  screens?: ScreenCatalog;
  history?: HistoryPort;
  /** Where the spinner already on the page is in its turn, so the first screen's goes on from there. */
  spinnerStart?: CSSNumberish | null;
}

/**
 * The app root, starting at the spinner. Each later screen brings the theme
 * (white screens, flat white title bars) with its chunk, so the root and the
 * first screen draw before the UI library has even arrived.
 */
export function BenchTestApp({
  services,
  screens,
  history,
  spinnerStart = null,
}: BenchTestAppProps) {
  const catalog = useMemo(() => screens ?? createAppScreens(), [screens]);
  const phase = useMemo(() => new SpinnerPhase(spinnerStart), [spinnerStart]);
  const stack = useMemo(() => createNavigationStack(() => <InitialRouteScreen />), []);
  return (
    <AppServicesProvider services={services}>
      <ScreenCatalogContext.Provider value={catalog}>
        <SpinnerPhaseContext.Provider value={phase}>
          <NavigatorHost stack={stack} history={history} />
        </SpinnerPhaseContext.Provider>
      </ScreenCatalogContext.Provider>
    </AppServicesProvider>
  );
}
