import { useEffect } from 'react';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { Spinner } from '../../core/ui/spinner';

export const INITIAL_ROUTE_DELAY_MS = 300;

/** The first screen: a spinner, then the login screen in its place. */
export function InitialRouteScreen() {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();

  useEffect(() => {
    const timer = setTimeout(() => {
      if (isMounted()) navigator.replace(() => screens.login());
    }, INITIAL_ROUTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navigator, screens, isMounted]);

  // Named for screen readers; the screen itself shows only the spinner.
  return <Spinner pageTitle="VERON" />;
}
