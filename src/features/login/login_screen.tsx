import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Box, Button, CircularProgress, Select, TextField, Typography } from '@mui/material';
import { AuthService, CONNECTION_ERROR } from '../../core/auth/auth_service';
import { LOGO_ASSET, LOGO_SIZE } from '../../core/config/app_assets';
import { APP_VERSION } from '../../core/config/app_version';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { errorText, OperatorError } from '../../core/utils/operator_error';
import { tryCreateAuthService } from '../../core/auth/try_create_auth_service';

/** The role chosen at sign-in; its index is the session value stored. */
export enum OperatorRole {
  benchTest = 0,
  repair = 1,
}

export const OPERATOR_ROLES: readonly OperatorRole[] = [
  OperatorRole.benchTest,
  OperatorRole.repair,
];

export const OPERATOR_ROLE_LABELS: Readonly<Record<OperatorRole, string>> = {
  [OperatorRole.benchTest]: 'Testes de Bancada',
  [OperatorRole.repair]: 'Reparo de Dispositivos',
};

export function sessionValueOf(role: OperatorRole): number {
  return role > 0 ? 1 : 0;
}

export const APP_BANNER = `VERON v${APP_VERSION}`;

export type LoginAuth = Pick<AuthService, 'login' | 'getSavedCredentials'>;

interface LoginScreenProps {
  /** Makes the screen's own service; tests pass a fake. */
  createAuthService?: () => LoginAuth;
}

/** The failure's text without its "Exception: " prefix. */
function failureMessage(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

export function LoginScreen({ createAuthService = () => new AuthService() }: LoginScreenProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const [authService] = useState(() => tryCreateAuthService(createAuthService));
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [selectedRole, setSelectedRole] = useState(OperatorRole.benchTest);
  const [loading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const signingIn = useRef(false);
  // Fields the operator has typed in are never overwritten by a late prefill.
  const edited = useRef({ user: false, password: false });

  // The last sign-in fills the fields; the role is never remembered.
  useEffect(() => {
    if (!authService) return;
    authService.getSavedCredentials().then(
      (saved) => {
        if (!isMounted()) return;
        if (!edited.current.user) setUser(saved.user ?? '');
        if (!edited.current.password) setPassword(saved.password ?? '');
      },
      () => {},
    );
  }, [authService, isMounted]);

  const handleLogin = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setLoading(true);
    setErrorMessage(null);
    const employmentId = user.trim();
    const secret = password.trim();
    try {
      // Without a configuration there is no server to reach.
      if (!authService) throw new OperatorError(CONNECTION_ERROR);
      await authService.login(employmentId, secret, sessionValueOf(selectedRole));
      if (isMounted()) navigator.replace(() => screens.operatorHome());
    } catch (error) {
      if (isMounted()) setErrorMessage(failureMessage(error));
    } finally {
      signingIn.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void handleLogin();
  };

  return (
    <Box
      component="main"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', boxSizing: 'border-box', p: 3 }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ m: 'auto', width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="img"
          src={LOGO_ASSET}
          alt="VERON"
          width={LOGO_SIZE.width}
          height={LOGO_SIZE.height}
          sx={{ alignSelf: 'center', maxWidth: '100%', objectFit: 'contain' }}
        />
        <Typography
          component="h1"
          sx={{
            mt: 2,
            mb: 4,
            fontSize: 18,
            fontWeight: 600,
            letterSpacing: '0.5px',
            textAlign: 'center',
          }}
        >
          {APP_BANNER}
        </Typography>
        <TextField
          label="Usuário"
          name="username"
          value={user}
          onChange={(e) => {
            edited.current.user = true;
            setUser(e.target.value);
          }}
          fullWidth
          slotProps={{
            htmlInput: { autoComplete: 'username', autoCapitalize: 'none', spellCheck: false },
          }}
        />
        <TextField
          label="Senha"
          name="password"
          type="password"
          value={password}
          onChange={(e) => {
            edited.current.password = true;
            setPassword(e.target.value);
          }}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
        />
        <Typography
          component="label"
          htmlFor="login-role"
          sx={{ mt: 2.5, mb: 1, fontWeight: 600, textAlign: 'left' }}
        >
          Função
        </Typography>
        <Select
          native
          fullWidth
          value={selectedRole}
          onChange={(e) => {
            const chosen = Number(e.target.value);
            if (OPERATOR_ROLES.includes(chosen)) setSelectedRole(chosen);
          }}
          inputProps={{ id: 'login-role', name: 'role' }}
        >
          {OPERATOR_ROLES.map((role) => (
            <option key={role} value={role}>
              {OPERATOR_ROLE_LABELS[role]}
            </option>
          ))}
        </Select>
        <Box sx={{ height: 24 }} />
        {errorMessage !== null && (
          <Typography
            role="alert"
            sx={{ mb: 1.5, color: 'error.main', fontSize: 14, textAlign: 'center' }}
          >
            {errorMessage}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={loading}
          aria-label="Entrar"
          aria-busy={loading}
          sx={{
            height: 48,
            textTransform: 'none',
            fontSize: 16,
            '&.Mui-disabled': { bgcolor: 'primary.main', color: 'common.white', opacity: 0.75 },
          }}
        >
          {loading ? (
            <CircularProgress size={22} thickness={5} sx={{ color: 'common.white' }} />
          ) : (
            'Entrar'
          )}
        </Button>
      </Box>
    </Box>
  );
}
