import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { LOGO_ASSET, LOGO_SIZE } from '../../core/config/app_assets';
import { APP_VERSION } from '../../core/config/app_version';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { isSecurePage } from '../../core/platform/secure_page';
import { errorText } from '../../core/utils/operator_error';
import { useAppServices } from '../../core/services/app_services';
import { SESSION_MODE_TEXTS } from '../../core/run/run_words';
import { LogoPicture } from '../../core/ui/logo_picture';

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
  [OperatorRole.benchTest]: SESSION_MODE_TEXTS.benchTest,
  [OperatorRole.repair]: SESSION_MODE_TEXTS.repair,
};

export function sessionValueOf(role: OperatorRole): number {
  return role > 0 ? 1 : 0;
}

export const APP_BANNER = `VERON v${APP_VERSION}`;

/** Said instead of signing in on a page that is not secure; no credentials go out there. */
export const INSECURE_PAGE = 'Abra o aplicativo pelo endereço https:// para entrar.';
/** Said when the remembered values could not all be removed (at the sign-out, or on a change of operator). */
export const SAVED_DATA_LEFT = 'Não foi possível apagar todos os dados salvos neste aparelho.';
export const SWITCH_OPERATOR = 'Não é você? Trocar operador';

interface LoginScreenProps {
  /** The sign-out that led here could not remove every remembered value. */
  savedDataLeft?: boolean;
}

/** A line under the form, 14 pt and centred: a notice, or the failure of a sign-in in red. */
function FormMessage(props: { role: 'status' | 'alert'; colour: string; text: string | null }) {
  if (props.text === null) return null;
  return (
    <Typography
      role={props.role}
      sx={{ mb: 1.5, color: props.colour, fontSize: 14, textAlign: 'center' }}
    >
      {props.text}
    </Typography>
  );
}

// An outlined text field from its parts: MUI's TextField would bring its
// select, menu and popover along, which the login screen never uses, into the
// code that every start-up loads.
function OutlinedField({
  label,
  sx,
  ...input
}: { label: string; sx?: SxProps<Theme> } & Pick<
  OutlinedInputProps,
  'name' | 'type' | 'value' | 'onChange' | 'inputProps'
>): ReactElement {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} fullWidth {...input} />
    </FormControl>
  );
}

/** The failure's text without its "Exception: " prefix. */
function failureMessage(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

export function LoginScreen({ savedDataLeft = false }: LoginScreenProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const { auth: authService, onDuty } = useAppServices();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [selectedRole, setSelectedRole] = useState(OperatorRole.benchTest);
  const [loading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(() =>
    isSecurePage() ? null : INSECURE_PAGE,
  );
  const [notice, setNotice] = useState<string | null>(savedDataLeft ? SAVED_DATA_LEFT : null);
  // The fields show a remembered sign-in, which another operator may set aside.
  const [remembered, setRemembered] = useState(false);
  const signingIn = useRef(false);
  // Fields the operator has typed in are never overwritten by a late prefill.
  const edited = useRef({ user: false, password: false });

  // The last sign-in fills the fields; the role is never remembered.
  useEffect(() => {
    authService.getSavedCredentials().then(
      (saved) => {
        if (!isMounted()) return;
        const fillUser = !edited.current.user;
        const fillPassword = !edited.current.password;
        if (fillUser) setUser(saved.user ?? '');
        if (fillPassword) setPassword(saved.password ?? '');
        if ((fillUser && saved.user) || (fillPassword && saved.password)) setRemembered(true);
      },
      () => {},
    );
  }, [authService, isMounted]);

  const handleLogin = async () => {
    if (signingIn.current) return;
    // A page the browser does not trust gets no credentials at all.
    if (!isSecurePage()) {
      setErrorMessage(INSECURE_PAGE);
      return;
    }
    signingIn.current = true;
    setLoading(true);
    setErrorMessage(null);
    const employmentId = user.trim();
    const secret = password.trim();
    try {
      await authService.login(employmentId, secret, sessionValueOf(selectedRole));
      // The session starts here: nobody has been greeted in it yet.
      onDuty.signedIn(employmentId);
      if (isMounted()) navigator.replace(() => screens.operatorHome());
    } catch (error) {
      if (isMounted()) setErrorMessage(failureMessage(error));
    } finally {
      signingIn.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  // Another operator on a shared phone: the remembered values go first.
  const switchOperator = async () => {
    setRemembered(false);
    setUser('');
    setPassword('');
    onDuty.signedOut();
    try {
      await authService.clearSavedCredentials();
    } catch {
      if (isMounted()) setNotice(SAVED_DATA_LEFT);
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
        <LogoPicture>
          <Box
            component="img"
            src={LOGO_ASSET}
            alt="VERON"
            width={LOGO_SIZE.width}
            height={LOGO_SIZE.height}
            sx={{ alignSelf: 'center', maxWidth: '100%', objectFit: 'contain' }}
          />
        </LogoPicture>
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
        <OutlinedField
          label="Usuário"
          name="username"
          value={user}
          onChange={(e) => {
            edited.current.user = true;
            setUser(e.target.value);
          }}
          inputProps={{ autoComplete: 'username', autoCapitalize: 'none', spellCheck: false }}
        />
        <OutlinedField
          label="Senha"
          name="password"
          type="password"
          value={password}
          onChange={(e) => {
            edited.current.password = true;
            setPassword(e.target.value);
          }}
          sx={{ mt: 2 }}
          inputProps={{ autoComplete: 'current-password' }}
        />
        <Typography
          component="label"
          htmlFor="login-role"
          sx={{ mt: 2.5, mb: 1, fontWeight: 600, textAlign: 'left' }}
        >
          Função
        </Typography>
        <NativeSelect
          fullWidth
          variant="outlined"
          input={<OutlinedInput />}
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
        </NativeSelect>
        <Box sx={{ height: 24 }} />
        <FormMessage role="status" colour="warning.dark" text={notice} />
        <FormMessage role="alert" colour="error.main" text={errorMessage} />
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
        {remembered && (
          <Button
            variant="text"
            disabled={loading}
            onClick={() => void switchOperator()}
            sx={{ mt: 1, textTransform: 'none' }}
          >
            {SWITCH_OPERATOR}
          </Button>
        )}
      </Box>
    </Box>
  );
}
