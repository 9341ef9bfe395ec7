// The page's frame: the sign-in until a supervisor is known, then the bar,
// the screens' links and the screen the address names (#/agora, ...).
import { lazy, Suspense, useCallback, useEffect, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { api, onSignedOut, rememberCsrf, type PlantSettings, type Supervisor } from './plant_api';
import { PlantContext } from './plant_context';
import { SignInScreen } from './sign_in_screen';
import { LiveScreen } from './screens/live_screen';

/**
 * Each of these is fetched when it is first drawn, so it needs a default export and a Suspense
 * above it. LiveScreen is imported directly: it is the screen an empty or unknown address falls
 * back to.
 */
const YieldScreen = lazy(() => import('./screens/yield_screen'));
const ReasonsScreen = lazy(() => import('./screens/reasons_screen'));
const PaceScreen = lazy(() => import('./screens/pace_screen'));
const TraceScreen = lazy(() => import('./screens/trace_screen'));
const RecordsScreen = lazy(() => import('./screens/records_screen'));
const StationsScreen = lazy(() => import('./screens/stations_screen'));

/**
 * The order here is the order of the links. "as const" keeps the paths as literals, from which
 * ScreenPath is built. A new entry also needs its own line in the main area below, or its link
 * opens a title with nothing under it.
 */
export const SCREENS = [
  { path: 'agora', title: 'Bancadas agora' },
  { path: 'rendimento', title: 'Rendimento' },
  { path: 'motivos', title: 'Motivos de falha' },
  { path: 'ritmo', title: 'Ritmo' },
  { path: 'rastrear', title: 'Rastrear DevEUI' },
  { path: 'registros', title: 'Registros' },
  { path: 'bancadas', title: 'Bancadas' },
] as const;
type ScreenPath = (typeof SCREENS)[number]['path'];

/** The screen and its parameters (after "?") the address names. */
export function readHash(hash: string): { path: ScreenPath; params: URLSearchParams } {
  // "#/rastrear?deveui=AB12" loses "#/" and splits into "rastrear" and "deveui=AB12". An empty
  // hash gives an empty path, which matches no screen and so becomes "agora" with no parameters.
  const [path, query] = hash.replace(/^#\/?/, '').split('?');
  const known = SCREENS.find((screen) => screen.path === path);
  return { path: known ? known.path : 'agora', params: new URLSearchParams(query ?? '') };
}

/**
 * The address is the only record of the chosen screen: the links are plain hrefs, and hashchange
 * brings their clicks and the browser's back button here as a new render.
 */
function useHash(): string {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

/**
 * "checking" lasts until the first /session reply, so a supervisor who is still signed in does not
 * see the sign-in form flash by.
 */
type Session = { state: 'checking' } | { state: 'out' } | { state: 'in'; supervisor: Supervisor };

export function SupervisorApp(): ReactElement {
  const [session, setSession] = useState<Session>({ state: 'checking' });
  const [settings, setSettings] = useState<PlantSettings>();
  const hash = useHash();

  useEffect(() => {
    let current = true;
    // Opening the page again gives the session a new CSRF token; the one kept before stops working.
    api.get<Supervisor & { csrfToken?: string }>('/session').then(
      ({ csrfToken, ...supervisor }) => {
        // A reply that lands after the cleanup must change nothing, so this comes before the token
        // is remembered as well as before the state is set.
        if (!current) return;
        if (csrfToken) rememberCsrf(csrfToken);
        setSession({ state: 'in', supervisor });
      },
      () => current && setSession({ state: 'out' }),
    );
    return () => {
      current = false;
    };
  }, []);
  // What onSignedOut returns is handed to React as the effect's cleanup. This lets code outside
  // the component bring the sign-in form back.
  useEffect(() => onSignedOut(() => setSession({ state: 'out' })), []);
  // Runs on each change into "in", so a sign-in after a sign-out reads the settings again. It
  // depends on the state's name and not on the whole session, so a new supervisor object alone
  // does not repeat the request.
  useEffect(() => {
    if (session.state !== 'in') return;
    let current = true;
    api.get<PlantSettings>('/settings').then(
      (loaded) => current && setSettings(loaded),
      () => current && setSettings(undefined),
    );
    return () => {
      current = false;
    };
  }, [session.state]);

  const signOut = useCallback(async () => {
    // A failed request is swallowed so that the page still leaves the session; the token is
    // dropped only once the request has settled.
    await api.delete('/session').catch(() => undefined);
    rememberCsrf(null);
    setSession({ state: 'out' });
  }, []);

  // The early returns stay below every hook, since React needs the same hooks in the same order on
  // each render.
  if (session.state === 'checking') return <Waiting />;
  if (session.state === 'out') {
    return (
      <SignInScreen
        onSignedIn={(supervisor, csrfToken) => {
          // The token is remembered before the state changes, because the new state mounts screens
          // and starts requests of its own.
          rememberCsrf(csrfToken);
          setSession({ state: 'in', supervisor });
        }}
      />
    );
  }

  const { path, params } = readHash(hash);
  // readHash returns only paths from SCREENS, so the fallback is there for the type of find, which
  // may be undefined.
  const current = SCREENS.find((screen) => screen.path === path) ?? SCREENS[0];
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography component="p" variant="h6" sx={{ flexGrow: 1 }}>
            VERON · Planta
          </Typography>
          <Typography component="p" variant="body2">
            {session.supervisor.name}
          </Typography>
          <Button variant="outlined" onClick={() => void signOut()}>
            Sair
          </Button>
        </Toolbar>
        <Box
          component="nav"
          aria-label="Telas"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 1, pb: 1 }}
        >
          {SCREENS.map((screen) => (
            <Button
              key={screen.path}
              href={`#/${screen.path}`}
              aria-current={screen.path === path ? 'page' : undefined}
              variant={screen.path === path ? 'contained' : 'text'}
              size="small"
            >
              {screen.title}
            </Button>
          ))}
        </Box>
      </AppBar>
      <Box component="main" sx={{ p: 2, flexGrow: 1 }}>
        <Typography component="h1" variant="h5" sx={{ mb: 2 }}>
          {current.title}
        </Typography>
        {settings ? (
          <PlantContext.Provider value={settings}>
            <Suspense fallback={<Waiting />}>
              {path === 'agora' && <LiveScreen />}
              {path === 'rendimento' && <YieldScreen />}
              {path === 'motivos' && <ReasonsScreen />}
              {path === 'ritmo' && <PaceScreen />}
              {path === 'rastrear' && <TraceScreen devEui={params.get('deveui') ?? ''} />}
              {path === 'registros' && <RecordsScreen />}
              {path === 'bancadas' && <StationsScreen />}
            </Suspense>
          </PlantContext.Provider>
        ) : (
          <Waiting />
        )}
      </Box>
    </Box>
  );
}

/**
 * Shared by three waits: the session check, the settings, and the code of a lazy screen.
 */
function Waiting(): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}
