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
    // Drawn hidden during the wait, so it shows the moment the wait ends; its
    // effects (the prefill among them) start only then.
    const login = navigator.prepareReplace(() => screens.login());
    const timer = setTimeout(() => {
      if (isMounted()) login.show();
    }, INITIAL_ROUTE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      login.discard();
    };
  }, [navigator, screens, isMounted]);

  // Named for screen readers; the screen itself shows only the spinner.
  return <Spinner pageTitle="VERON" />;
}
