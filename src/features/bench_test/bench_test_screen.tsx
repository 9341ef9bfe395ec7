import { useEffect, useState } from 'react';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AuthService } from '../../core/auth/auth_service';
import { tryCreateAuthService } from '../../core/auth/try_create_auth_service';
import { useBackHandler, useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useScreenWakeLock, type WakeLockEnvironment } from '../../core/platform/wake_lock';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { RUN_SCREEN_TITLES, sessionModeOf } from '../../core/run/run_words';
import { oneLine } from '../../core/utils/outside_text';
import { StepRow } from '../../core/ui/run_view';
import { isUnderWay, stepsFor, stepStatus } from './bench_test_steps';
import { BenchTestState } from '../../core/run/bench_test_state';
import { LogConsole, useLogKeptAtEnd } from './run_log_console';
import { useAppServices } from '../../core/services/app_services';
import { createRecordedRun, RECORD_NOT_SAVED } from './run_recorder';
import { useOperatorOnDuty } from '../../core/records/operator_on_duty';
import { useBenchRun, type BenchRun } from './use_bench_run';
import { useRunView } from './use_run_view';
import { reportError } from '../../core/utils/report_error';
import { SessionExpiredLine } from '../../core/ui/session_expired_line';
import { VerdictBanner } from './verdict_banner';
import { RetestLine } from './retest_line';
import { WaitedSeconds } from './waited_seconds';
import { RefusedRegistrationCheck } from './refused_registration_check';
import { runVerdict } from './run_verdict';

export type { BenchRun, RunController } from './use_bench_run';

export type SessionAuth = Pick<AuthService, 'getSessionUc'>;
const END_STATES: readonly BenchTestState[] = [BenchTestState.approved, BenchTestState.failed];

interface BenchTestScreenProps {
  qrData: BenchQrData;
  /** Seams for tests; the app passes none. */
  createRun?: (qrData: BenchQrData) => BenchRun;
  createAuthService?: () => SessionAuth;
  wakeLock?: WakeLockEnvironment;
}

export function BenchTestScreen({
  qrData,
  createRun,
  createAuthService = () => new AuthService(),
  wakeLock,
}: BenchTestScreenProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const onDuty = useOperatorOnDuty();
  const { plant } = useAppServices();
  const run = useBenchRun(
    qrData,
    createRun ??
      ((data) =>
        createRecordedRun(data, {
          onDuty,
          stationLabel: () => plant.stationLabel(),
          followRun: (followed) => plant.loaded?.stationState?.follow(followed),
        })),
  );
  const view = useRunView(run);
  const [authService] = useState(() => tryCreateAuthService(createAuthService));
  const [sessionUc, setSessionUc] = useState(0);

  useBackHandler(true);
  useEffect(() => {
    authService?.getSessionUc().then(
      (value) => {
        if (isMounted()) setSessionUc(value);
      },
      () => {},
    );
  }, [authService, isMounted]);

  const state = view.state;
  const ended = END_STATES.includes(state);
  useScreenWakeLock(!ended && state !== BenchTestState.idle, wakeLock);
  const logListRef = useLogKeptAtEnd(ended);

  const cancel = async () => {
    try {
      await run.controller.cancelTest();
    } catch (error) {
      reportError('Falha ao cancelar o teste', error);
    }
    if (isMounted()) navigator.replaceAll(() => screens.operatorHome());
  };
  const scanNext = () => navigator.replace(() => screens.qrScan());

  const title = RUN_SCREEN_TITLES[sessionModeOf(sessionUc)];
  const verdict = runVerdict(view);
  const runRecord = run.record?.record;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <Button
            onClick={() => void cancel()}
            startIcon={<CloseIcon sx={{ color: 'error.main' }} />}
            sx={{ color: 'error.main', fontWeight: 600, textTransform: 'none' }}
          >
            Cancelar
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          px: 2,
          pt: 1,
          pb: 2,
        }}
      >
        {/* As in the run log: the QR code's text on one line, whatever it holds. */}
        <Typography sx={{ fontWeight: 600 }}>{'Modelo: ' + oneLine(qrData.model)}</Typography>
        <Typography sx={{ color: 'grey.600' }}>{'DevEUI: ' + qrData.devEui}</Typography>
        <RetestLine devEui={qrData.devEui} />
        {verdict && <VerdictBanner verdict={verdict.kind} reason={verdict.reason} />}
        <Box component="ul" aria-label="Etapas" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0 }}>
          {stepsFor(qrData).map((step) => (
            <StepRow
              key={step.label}
              label={step.label}
              status={stepStatus(step, view)}
              underWay={isUnderWay(step, view)}
              extra={
                step.label === 'Primeira leitura' && isUnderWay(step, view) ? (
                  <WaitedSeconds />
                ) : undefined
              }
            />
          ))}
        </Box>
        <LogConsole entries={view.entries} listRef={logListRef} />
        {view.recordNotSaved && (
          <Typography variant="caption" sx={{ color: 'grey.600', mt: 0.5 }}>
            {RECORD_NOT_SAVED}
          </Typography>
        )}
        {state === BenchTestState.failed && (
          <Box>
            <Typography sx={{ color: 'error.main', fontWeight: 600, textTransform: 'none' }}>
              Erro identificado:
            </Typography>
            <Typography sx={{ color: 'error.main' }}>
              {view.errorMessage ?? 'Erro desconhecido'}
            </Typography>
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={scanNext}
              sx={{ mt: 1.5 }}
            >
              TENTAR NOVAMENTE
            </Button>
            {view.registrationRefusal !== undefined && runRecord && (
              <RefusedRegistrationCheck record={runRecord} />
            )}
          </Box>
        )}
        {ended && view.sessionEnded && <SessionExpiredLine />}
        {state === BenchTestState.approved && (
          <Button variant="contained" fullWidth onClick={scanNext} sx={{ height: 48 }}>
            PRÓXIMO DISPOSITIVO
          </Button>
        )}
      </Box>
    </Box>
  );
}
