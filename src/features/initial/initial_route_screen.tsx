import { useEffect } from 'react';
import type { PreparedScreen } from '../../core/navigation/navigation_stack';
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
    // Drawn hidden during the wait, from the moment its code is in, so it
    // shows the moment the wait ends; its effects (the prefill among them)
    // start only then. Still on its way then, it replaces this screen as is.
    let login: PreparedScreen | null = null;
    let waiting = true;
    const buildAhead = () => {
      if (waiting) login = navigator.prepareReplace(() => screens.login());
    };
    const loaded = screens.loginLoaded?.();
    if (loaded) void loaded.then(buildAhead);
    else buildAhead();
    const timer = setTimeout(() => {
      waiting = false;
      if (!isMounted()) return;
      if (login) login.show();
      else navigator.replace(() => screens.login());
    }, INITIAL_ROUTE_DELAY_MS);
    return () => {
      waiting = false;
      clearTimeout(timer);
      login?.discard();
    };
  }, [navigator, screens, isMounted]);

  // Named for screen readers; the screen itself shows only the spinner.
  return <Spinner pageTitle="VERON" />;
}
