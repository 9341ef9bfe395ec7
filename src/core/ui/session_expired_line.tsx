import { Box, Button, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import { useIsMounted, useNavigator } from '../navigation/navigator';
import { useScreens } from '../navigation/screen_catalog';
import { useAppServices } from '../services/app_services';

export const SESSION_EXPIRED = 'Sua sessão expirou. Entre novamente.';
export const SIGN_IN_AGAIN = 'Entrar novamente';

/**
 * The platform ended the operator's session (a reply of 401): says so and
 * leads to the login screen, as "Sair" does, but the remembered values stay
 * so the same operator signs in again at once.
 */
export function SessionExpiredLine() {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const { onDuty } = useAppServices();
  const signInAgain = () => {
    onDuty.signedOut();
    if (isMounted()) navigator.replaceAll(() => screens.login());
  };
  return (
    <Box role="alert" sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ color: 'warning.dark', fontWeight: 600 }}>{SESSION_EXPIRED}</Typography>
      <Button variant="contained" startIcon={<LoginIcon />} onClick={signInAgain}>
        {SIGN_IN_AGAIN}
      </Button>
    </Box>
  );
}
