/*
 * Draws the operator's start page: greeting, counter of the day, session mode, and the ways to the
 * scanner, the history and signing out. On mount two independent requests go to the authentication
 * service: the user name feeds the greeting and the records hook, the session value picks badge,
 * texts and colours. The page can be used before either answers, with a loading heading and the
 * bench mode. Opening the history and signing out first check for runs under way; signing out then
 * ends the duty, clears the remembered values and replaces the whole stack with the login screen.
 */
import { useEffect, useState } from 'react';
import { BenchSettings } from './bench_settings';
import { endBenchRuns, HISTORY_WITH_RUNS_QUESTION, mayLeaveRuns } from './runs_under_way';
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import LogoutIcon from '@mui/icons-material/Logout';
import HistoryIcon from '@mui/icons-material/History';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useRecordsOnHome } from './use_records_on_home';
import { LOGO_ASSET, logoSizeAt } from '../../core/config/app_assets';
import { useAppServices } from '../../core/services/app_services';
import { PlantPanel } from './plant_panel';
import { ShiftCounter } from './shift_counter';
import { SESSION_MODE_TEXTS, sessionModeOf } from '../../core/run/run_words';
import { isUnauthorized } from '../../core/api/http_client';
import { SessionExpiredLine } from '../../core/ui/session_expired_line';
import { VerdictCueSwitch } from './verdict_cue_switch';
import { LogoPicture } from '../../core/ui/logo_picture';

/**
 * Both modes fill every field, so the page reads them from one object without asking which mode it
 * is.
 */
interface ModeLook {
  badge: string;
  /** The mode colour's palette: its main shade tints the badge's ground. */
  palette: 'warning' | 'primary';
  /** Theme colours of the badge's text and of the button: shades that read at 4.5:1 or more. */
  badgeText: string;
  buttonFill: string;
  description: string;
  button: string;
}

/**
 * The dark shade serves both the text and the button here, while the bench mode needs it for the
 * text only and fills its button with the main shade.
 */
const REPAIR_MODE: ModeLook = {
  badge: SESSION_MODE_TEXTS.repair,
  palette: 'warning',
  badgeText: 'warning.dark',
  buttonFill: 'warning.dark',
  description: 'Utilize este modo para diagnóstico e reparo de dispositivos.',
  button: 'INICIAR REPARO',
};

const BENCH_MODE: ModeLook = {
  badge: SESSION_MODE_TEXTS.benchTest,
  palette: 'primary',
  badgeText: 'primary.dark',
  buttonFill: 'primary.main',
  description: 'Quando estiver pronto, inicie os testes de bancada.',
  button: 'INICIAR TESTE',
};

/**
 * Worked out once when the module loads, then spread as props onto the logo in the bar.
 */
const BAR_LOGO = logoSizeAt(36);

/**
 * Session value 1 gives the repair mode; 0 and other numbers, such as 2, give the bench mode.
 */
export function modeFor(sessionUc: number): ModeLook {
  return sessionModeOf(sessionUc) === 'repair' ? REPAIR_MODE : BENCH_MODE;
}

/** The greeting for the local hour. */
export function greetingFor(time: Date): string {
  // Whole hours from 0 to 23, tested in rising order: 11:59 is still hour 11 and "Bom dia", 12:00
  // is "Boa tarde", 18:00 is "Boa noite", and midnight starts again with "Bom dia".
  const hour = time.getHours();
  if (hour < 12) return 'Bom dia';
  if (hour < 18) return 'Boa tarde';
  return 'Boa noite';
}

/** The user's "name": a text, none when absent or null; anything else is a bad reply. */
function nameOf(user: Record<string, unknown>): string | null {
  const name = user['name'];
  if (name === undefined || name === null) return null;
  // Caught in loadUser like a failed request, so a name of 42 ends as an empty name and not as a
  // broken page.
  if (typeof name !== 'string') throw new TypeError('"name" is not a text');
  return name;
}

export function OperatorHomeScreen() {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const { auth: authService, clock: now, records: store, onDuty, slots } = useAppServices();
  // Stays null while loading and for a user without a name, and becomes '' after a failure. The
  // heading shows nothing for both, but the records hook receives the difference.
  const [userName, setUserName] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Starting at 0 shows the bench mode until the stored value arrives, and keeps it if reading
  // fails.
  const [sessionUc, setSessionUc] = useState(0);

  // Gets the name again on each render, so it sees the change from null once the user is loaded. A
  // result other than null is shown as a note under the counter.
  const interrupted = useRecordsOnHome(userName);
  const [sessionExpired, setSessionExpired] = useState(false);

  useEffect(() => {
    // Both loads start at once and may finish in either order.
    const loadUser = async () => {
      let name: string | null;
      try {
        name = nameOf(await authService.getCurrentUser());
      } catch (error) {
        // A failure still has to end the loading, or the heading would stay at "Carregando...";
        // the empty name lets the code below run as usual.
        name = '';
        // Only an unauthorized answer brings up the session line; other failures just leave the
        // name out.
        if (isUnauthorized(error) && isMounted()) setSessionExpired(true);
      }
      // The operator may have left while the request ran, and an answer that comes late is
      // dropped.
      if (!isMounted()) return;
      setUserName(name);
      setLoading(false);
    };
    const loadSessionUc = async () => {
      try {
        const value = await authService.getSessionUc();
        if (isMounted()) setSessionUc(value);
      } catch {
        // stays in the bench test mode
      }
    };
    // Both functions catch their own failures, so the promises can be dropped without an unhandled
    // rejection.
    void loadUser();
    void loadSessionUc();
  }, [authService, isMounted]);

  // Waits for neither load, so a slow or failed request does not keep the operator from scanning.
  const startTest = () => navigator.push(() => screens.qrScan());
  // The runs go on while the history is open, but nobody watches them there.
  const openHistory = () => {
    if (mayLeaveRuns(slots, HISTORY_WITH_RUNS_QUESTION)) navigator.push(() => screens.history());
  };

  // A shared phone must never keep an operator signed in: the login screen
  // follows even when a remembered value could not be removed, and says so.
  const logout = async () => {
    // Comes before any change: if the runs are not to be ended, the operator stays signed in and
    // on this page.
    if (!(await endBenchRuns(slots))) return;
    let savedDataLeft = false;
    // The session ends here, whatever the phone could forget.
    onDuty.signedOut();
    try {
      await authService.clearSavedCredentials();
    } catch {
      // Only remembered, not thrown, so the way to the login screen is the same with or without a
      // failure.
      savedDataLeft = true;
    }
    // The awaits above may outlast the page. Replacing the whole stack, rather than pushing,
    // leaves no home screen to go back to.
    if (isMounted()) navigator.replaceAll(() => screens.login({ savedDataLeft }));
  };

  const mode = modeFor(sessionUc);
  // The clock is read at each render, not kept in state. At 14:00 with no name this gives "Boa
  // tarde, ", with the comma and the space kept.
  const heading = loading ? 'Carregando...' : `${greetingFor(now())}, ${userName ?? ''}`;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <LogoPicture>
            <Box
              component="img"
              src={LOGO_ASSET}
              alt="VERON"
              {...BAR_LOGO}
              sx={{ display: 'block' }}
            />
          </LogoPicture>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Sair">
            <IconButton edge="end" aria-label="Sair" onClick={() => void logout()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
            {heading}
          </Typography>
          <ShiftCounter
            store={store}
            now={now}
            operatorId={onDuty.employmentId}
            sessionMode={sessionModeOf(sessionUc)}
          />
          {interrupted !== null && (
            <Typography role="note" sx={{ mt: 1, fontSize: 14, color: 'warning.dark' }}>
              {interrupted}
            </Typography>
          )}
          {sessionExpired && <SessionExpiredLine />}
          <Box
            sx={{
              mt: 2,
              px: 1.5,
              py: 0.5,
              borderRadius: 1,
              fontSize: 13,
              fontWeight: 600,
              color: mode.badgeText,
              // alpha needs a real colour value, and a path like 'primary.main' is not one, so the
              // shade is taken from the theme in a callback.
              bgcolor: (theme) => alpha(theme.palette[mode.palette].main, 0.1),
            }}
          >
            {mode.badge}
          </Box>
          <Typography sx={{ mt: 2, color: 'grey.600' }}>{mode.description}</Typography>
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<PlayArrowIcon />}
            onClick={startTest}
            sx={{
              mt: 4,
              height: 56,
              bgcolor: mode.buttonFill,
              '&:hover': { bgcolor: mode.buttonFill },
            }}
          >
            {mode.button}
          </Button>
          <Button
            variant="outlined"
            color="inherit"
            fullWidth
            startIcon={<HistoryIcon />}
            onClick={openHistory}
            sx={{ mt: 1.5, height: 48, borderColor: 'grey.400', textTransform: 'none' }}
          >
            Histórico
          </Button>
          <PlantPanel />
          <VerdictCueSwitch />
          <BenchSettings />
        </Box>
      </Box>
    </Box>
  );
}
