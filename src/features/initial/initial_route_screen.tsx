import { useEffect } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';

export const INITIAL_ROUTE_DELAY_MS = 300;

// Read by screen readers, not shown.
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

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

  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* The page's name for screen readers; the screen itself shows only the spinner. */}
      <Box component="h1" sx={VISUALLY_HIDDEN}>
        VERON
      </Box>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}
