import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AuthService } from '../../core/auth/auth_service';
import { useBackHandler, useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useScreenWakeLock, type WakeLockEnvironment } from '../../core/platform/wake_lock';
import {
  BenchLogStore,
  BenchLogType,
  type BenchLogEntry,
  type BenchLogList,
} from '../../core/utils/bench_log_store';
import type { BenchQrData } from '../../core/utils/bench_qr_data';
import { formatClock } from '../../core/utils/clock_text';
import { errorText } from '../../core/utils/operator_error';
import { BenchTestController, BenchTestState } from './bench_test_controller';
import { tryCreateAuthService } from '../../core/auth/try_create_auth_service';

const BLUE = '#1976d2';
const GREEN = '#2e7d32';
const RED = '#d32f2f';
const GREY = '#9e9e9e';
const TEXT_GREY = '#757575';
const INK = '#212121';

export const RELAY_MODEL = 'ZT-RLX';
const REDRAW_MS = 500;

/** What the screen reads from and asks of the run's controller. */
export type BenchRun = Pick<
  BenchTestController,
  | 'state'
  | 'failedAtState'
  | 'errorMessage'
  | 'deviceCreated'
  | 'firstMeasurementReceived'
  | 'powerCutConfirmed'
  | 'powerReconnectConfirmed'
  | 'start'
  | 'cancelTest'
  | 'dispose'
>;

export type RunLogSource = Pick<BenchLogStore, 'logs' | 'stream'>;
export type SessionAuth = Pick<AuthService, 'getSessionUc'>;

// ---- steps ----

export type StepStatus = 'failed' | 'done' | 'active' | 'pending';

interface StepDefinition {
  label: string;
  isDone(run: BenchRun): boolean;
  states: readonly BenchTestState[];
}

const CREATE_STEP: StepDefinition = {
  label: 'Criando dispositivo',
  isDone: (run) => run.deviceCreated,
  states: [BenchTestState.creatingDevice],
};
const FIRST_READING_STEP: StepDefinition = {
  label: 'Primeira leitura',
  isDone: (run) => run.firstMeasurementReceived,
  states: [BenchTestState.waitingFirstMeasurement],
};
const POWER_CUT_STEP: StepDefinition = {
  label: 'Corte de carga',
  isDone: (run) => run.powerCutConfirmed,
  states: [BenchTestState.sendingPowerCut, BenchTestState.waitingPowerCutConfirmation],
};
const RECONNECT_STEP: StepDefinition = {
  label: 'Religamento',
  isDone: (run) => run.powerReconnectConfirmed,
  states: [BenchTestState.sendingPowerReconnect, BenchTestState.waitingPowerReconnectConfirmation],
};

export function stepsFor(model: string): readonly StepDefinition[] {
  return model === RELAY_MODEL
    ? [CREATE_STEP, FIRST_READING_STEP, POWER_CUT_STEP, RECONNECT_STEP]
    : [CREATE_STEP, FIRST_READING_STEP];
}

/** The first look that applies: failed here, done, under way, not yet begun. */
export function stepStatus(step: StepDefinition, run: BenchRun): StepStatus {
  if (run.failedAtState !== undefined && step.states.includes(run.failedAtState)) return 'failed';
  if (step.isDone(run)) return 'done';
  if (step.states.includes(run.state)) return 'active';
  return 'pending';
}

const STEP_LOOKS: Record<StepStatus, { colour: string; icon: ReactElement }> = {
  failed: { colour: RED, icon: <CancelIcon fontSize="small" style={{ color: RED }} /> },
  done: { colour: GREEN, icon: <CheckCircleIcon fontSize="small" style={{ color: GREEN }} /> },
  active: { colour: BLUE, icon: <AutorenewIcon fontSize="small" style={{ color: BLUE }} /> },
  pending: {
    colour: GREY,
    icon: <RadioButtonUncheckedIcon fontSize="small" style={{ color: GREY }} />,
  },
};

function StepRow({
  label,
  status,
  underWay,
}: {
  label: string;
  status: StepStatus;
  underWay: boolean;
}) {
  const look = STEP_LOOKS[status];
  return (
    <li
      data-status={status}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      {look.icon}
      <span style={{ color: look.colour, fontWeight: underWay ? 600 : 400 }}>{label}</span>
    </li>
  );
}

// ---- log console ----

const LOG_LOOKS: Record<
  BenchLogType,
  { colour: string; weight: number; icon: ReactElement | null }
> = {
  [BenchLogType.info]: { colour: INK, weight: 400, icon: null },
  [BenchLogType.start]: {
    colour: BLUE,
    weight: 600,
    icon: <PlayArrowIcon style={{ color: BLUE, fontSize: 14, marginTop: 2, flexShrink: 0 }} />,
  },
  [BenchLogType.success]: {
    colour: GREEN,
    weight: 600,
    icon: <CheckCircleIcon style={{ color: GREEN, fontSize: 14, marginTop: 2, flexShrink: 0 }} />,
  },
  [BenchLogType.error]: {
    colour: RED,
    weight: 600,
    icon: <CancelIcon style={{ color: RED, fontSize: 14, marginTop: 2, flexShrink: 0 }} />,
  },
};

const ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 4,
  padding: '1px 0',
};
const LINE_STYLE: CSSProperties = {
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
  fontSize: 12,
  lineHeight: '18px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  minWidth: 0,
};
const STAMP_STYLE: CSSProperties = { fontSize: 10, color: GREY, fontWeight: 400 };
const LIST_STYLE: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };

// Entries never change, so a row is drawn once per entry.
const LogRow = memo(function LogRow({ entry }: { entry: BenchLogEntry }) {
  const look = LOG_LOOKS[entry.type] ?? LOG_LOOKS[BenchLogType.info];
  return (
    <li data-type={entry.type} style={ROW_STYLE}>
      {look.icon}
      <span style={{ ...LINE_STYLE, color: look.colour, fontWeight: look.weight }}>
        <span style={STAMP_STYLE}>{`[${formatClock(entry.timestamp)}] `}</span>
        {entry.message}
      </span>
    </li>
  );
});

// A long log is cut into blocks: a new line redraws only the last block, and
// the browser skips laying out the blocks that are out of sight.
const BLOCK_SIZE = 100;
const BLOCK_STYLE: CSSProperties = {
  ...LIST_STYLE,
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 2000px',
};

interface Block {
  first: number;
  entries: readonly BenchLogEntry[];
}

function blocksOf(entries: BenchLogList): Block[] {
  const blocks: Block[] = [];
  for (let first = 0; first < entries.length; first += BLOCK_SIZE) {
    blocks.push({ first, entries: entries.slice(first, first + BLOCK_SIZE) });
  }
  return blocks;
}

function sameEntries(a: readonly BenchLogEntry[], b: readonly BenchLogEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

const LogBlock = memo(
  function LogBlock({ first, entries }: Block) {
    return (
      <ul style={BLOCK_STYLE}>
        {entries.map((entry, i) => (
          <LogRow key={first + i} entry={entry} />
        ))}
      </ul>
    );
  },
  (before, after) => before.first === after.first && sameEntries(before.entries, after.entries),
);

const LogConsole = memo(function LogConsole({
  entries,
  listRef,
}: {
  entries: BenchLogList;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Box
      ref={listRef}
      role="log"
      aria-label="Registro do teste"
      sx={{
        flex: 1,
        minHeight: 120,
        overflowY: 'auto',
        bgcolor: '#f5f5f5',
        border: '1px solid #e0e0e0',
        borderRadius: 1,
        p: 1,
        my: 1.5,
      }}
    >
      {blocksOf(entries).map((block) => (
        <LogBlock key={block.first} first={block.first} entries={block.entries} />
      ))}
    </Box>
  );
});

// ---- the screen ----

const END_STATES: readonly BenchTestState[] = [BenchTestState.approved, BenchTestState.failed];

/** Stands for a run whose controller could not be made: it failed at once. */
function unstartableRun(): BenchRun {
  return {
    state: BenchTestState.failed,
    failedAtState: BenchTestState.creatingDevice,
    errorMessage: 'Falha ao criar dispositivo',
    deviceCreated: false,
    firstMeasurementReceived: false,
    powerCutConfirmed: false,
    powerReconnectConfirmed: false,
    start: () => {},
    cancelTest: async () => {},
    dispose: () => {},
  };
}

function startRun(create: () => BenchRun, qrData: BenchQrData): BenchRun {
  let run: BenchRun | undefined;
  try {
    run = create();
    run.start(qrData);
    return run;
  } catch (error) {
    console.error('Não foi possível iniciar o teste: ' + errorText(error));
    run?.dispose();
    return unstartableRun();
  }
}

interface BenchTestScreenProps {
  qrData: BenchQrData;
  /** Seams for tests; the app passes none. */
  createController?: () => BenchRun;
  createAuthService?: () => SessionAuth;
  runLog?: RunLogSource;
  wakeLock?: WakeLockEnvironment;
}

export function BenchTestScreen({
  qrData,
  createController = () => new BenchTestController(),
  createAuthService = () => new AuthService(),
  runLog = BenchLogStore.instance,
  wakeLock,
}: BenchTestScreenProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  // Started before the first drawing, so it already shows the first step under way.
  const [controller] = useState(() => startRun(createController, qrData));
  const [authService] = useState(() => tryCreateAuthService(createAuthService));
  const [sessionUc, setSessionUc] = useState(0);
  const [entries, setEntries] = useState<BenchLogList>(() => runLog.logs);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const logListRef = useRef<HTMLDivElement | null>(null);
  const autoScroll = useRef(true);

  useBackHandler(true);

  // _tick: the controller announces nothing, so the screen reads it twice a second.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      if (!isMounted()) return;
      redraw();
      timer = setTimeout(tick, REDRAW_MS);
    };
    tick();
    return () => clearTimeout(timer);
  }, [isMounted]);

  // _loadSessionUc
  useEffect(() => {
    authService?.getSessionUc().then(
      (value) => {
        if (isMounted()) setSessionUc(value);
      },
      () => {},
    );
  }, [authService, isMounted]);

  useEffect(() => {
    const subscription = runLog.stream.listen((list) => setEntries(list));
    // Lines written between the first drawing and now reached nobody.
    setEntries(runLog.logs);
    return () => subscription.cancel();
  }, [runLog]);

  // Disposal stops the controller's timers; it does not cancel the run.
  useEffect(() => () => controller.dispose(), [controller]);

  const state = controller.state;
  const ended = END_STATES.includes(state);
  useScreenWakeLock(!ended && state !== BenchTestState.idle, wakeLock);

  // After each drawing: keep the log at its end until the run has ended; the
  // drawing that shows the end still brings its closing lines into view.
  useLayoutEffect(() => {
    if (!autoScroll.current) return;
    const list = logListRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    if (ended) autoScroll.current = false;
  });

  const cancel = async () => {
    try {
      await controller.cancelTest();
    } catch (error) {
      console.error('Falha ao cancelar o teste: ' + errorText(error));
    }
    if (isMounted()) navigator.replaceAll(() => screens.operatorHome());
  };
  const scanNext = () => navigator.replace(() => screens.qrScan());

  const title = sessionUc === 1 ? 'Reparo de Dispositivo' : 'Teste de Bancada';

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <Button
            onClick={() => void cancel()}
            startIcon={<CloseIcon style={{ color: RED }} />}
            sx={{ color: RED, fontWeight: 600, textTransform: 'none' }}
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
        <Typography sx={{ fontWeight: 600 }}>{'Modelo: ' + qrData.model}</Typography>
        <Typography sx={{ color: TEXT_GREY }}>{'DevEUI: ' + qrData.devEui}</Typography>
        <Box component="ul" aria-label="Etapas" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0 }}>
          {stepsFor(qrData.model).map((step) => (
            <StepRow
              key={step.label}
              label={step.label}
              status={stepStatus(step, controller)}
              underWay={step.states.includes(state)}
            />
          ))}
        </Box>
        <LogConsole entries={entries} listRef={logListRef} />
        {state === BenchTestState.failed && (
          <Box>
            <Typography sx={{ color: RED, fontWeight: 600, textTransform: 'none' }}>
              Erro identificado:
            </Typography>
            <Typography sx={{ color: RED }}>
              {controller.errorMessage ?? 'Erro desconhecido'}
            </Typography>
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={scanNext}
              sx={{ mt: 1.5 }}
            >
              TENTAR NOVAMENTE
            </Button>
          </Box>
        )}
        {state === BenchTestState.approved && (
          <Button variant="contained" fullWidth onClick={scanNext} sx={{ height: 48 }}>
            PRÓXIMO DISPOSITIVO
          </Button>
        )}
      </Box>
    </Box>
  );
}
