// How a bench test run is drawn: its steps and its run log lines. The live
// bench test screen and the history's record of a run share this look.
import { memo, type CSSProperties, type ReactElement } from 'react';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { RunSteps } from '../records/test_record';
import { formatClock } from '../utils/clock_text';

export const RUN_BLUE = '#1976d2';
export const RUN_GREEN = '#2e7d32';
export const RUN_RED = '#d32f2f';
// Greys dark enough for text at 4.5:1: a step not begun on white, the time
// stamps on a log's light grey.
export const RUN_GREY = '#757575';
const STAMP_GREY = '#616161';
const INK = '#212121';

// ---- steps ----

/** A step's look: failed here, done, under way, not yet begun. */
export type StepStatus = 'failed' | 'done' | 'active' | 'pending';

const STEP_LOOKS: Record<StepStatus, { colour: string; icon: ReactElement }> = {
  failed: { colour: RUN_RED, icon: <CancelIcon fontSize="small" style={{ color: RUN_RED }} /> },
  done: {
    colour: RUN_GREEN,
    icon: <CheckCircleIcon fontSize="small" style={{ color: RUN_GREEN }} />,
  },
  active: {
    colour: RUN_BLUE,
    icon: <AutorenewIcon fontSize="small" style={{ color: RUN_BLUE }} />,
  },
  pending: {
    colour: RUN_GREY,
    icon: <RadioButtonUncheckedIcon fontSize="small" style={{ color: RUN_GREY }} />,
  },
};

interface StepRowProps {
  label: string;
  status: StepStatus;
  /** Semi-bold while the run is in this step. */
  underWay?: boolean;
  /** Shown at the row's end, e.g. the time the step was reached. */
  note?: string;
}

export function StepRow({ label, status, underWay = false, note }: StepRowProps) {
  const look = STEP_LOOKS[status];
  return (
    <li
      data-status={status}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      {look.icon}
      <span style={{ color: look.colour, fontWeight: underWay ? 600 : 400 }}>{label}</span>
      {note !== undefined && (
        <span style={{ marginLeft: 'auto', color: STAMP_GREY, fontSize: 14 }}>{note}</span>
      )}
    </li>
  );
}

// ---- run log ----

export type RunLogLineType = 'info' | 'start' | 'success' | 'error';

const LOG_ICON_STYLE = { fontSize: 14, marginTop: 2, flexShrink: 0 } as const;

const LOG_LOOKS: Record<
  RunLogLineType,
  { colour: string; weight: number; icon: ReactElement | null }
> = {
  info: { colour: INK, weight: 400, icon: null },
  start: {
    colour: RUN_BLUE,
    weight: 600,
    icon: <PlayArrowIcon style={{ ...LOG_ICON_STYLE, color: RUN_BLUE }} />,
  },
  success: {
    colour: RUN_GREEN,
    weight: 600,
    icon: <CheckCircleIcon style={{ ...LOG_ICON_STYLE, color: RUN_GREEN }} />,
  },
  error: {
    colour: RUN_RED,
    weight: 600,
    icon: <CancelIcon style={{ ...LOG_ICON_STYLE, color: RUN_RED }} />,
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
const STAMP_STYLE: CSSProperties = { fontSize: 10, color: STAMP_GREY, fontWeight: 400 };

interface RunLogRowProps {
  type: RunLogLineType;
  at: Date;
  text: string;
}

/** One run log line: its icon, "[HH:MM:SS] " and the text, monospace. */
export const RunLogRow = memo(function RunLogRow({ type, at, text }: RunLogRowProps) {
  const look = LOG_LOOKS[type] ?? LOG_LOOKS.info;
  return (
    <li data-type={type} style={ROW_STYLE}>
      {look.icon}
      <span style={{ ...LINE_STYLE, color: look.colour, fontWeight: look.weight }}>
        <span style={STAMP_STYLE}>{`[${formatClock(at)}] `}</span>
        {text}
      </span>
    </li>
  );
});

// ---- the steps of a run ----

/** The relay model, the one whose run also cuts and reconnects its load. */
export const RELAY_MODEL = 'ZT-RLX';

export interface RunStep {
  label: string;
  /** The controller's states (by name) while the run is in this step. */
  states: readonly string[];
  relayOnly: boolean;
  /** Where a test record keeps the time the step was reached. */
  reached: keyof RunSteps;
}

export const RUN_STEPS: readonly RunStep[] = [
  {
    label: 'Criando dispositivo',
    states: ['creatingDevice'],
    relayOnly: false,
    reached: 'deviceCreated',
  },
  {
    label: 'Primeira leitura',
    states: ['waitingFirstMeasurement'],
    relayOnly: false,
    reached: 'firstReading',
  },
  {
    label: 'Corte de carga',
    states: ['sendingPowerCut', 'waitingPowerCutConfirmation'],
    relayOnly: true,
    reached: 'cutConfirmed',
  },
  {
    label: 'Religamento',
    states: ['sendingPowerReconnect', 'waitingPowerReconnectConfirmation'],
    relayOnly: true,
    reached: 'reconnectConfirmed',
  },
];

/** The steps a run of `model` shows, in order. */
export function runStepsFor(model: string): readonly RunStep[] {
  return model === RELAY_MODEL ? RUN_STEPS : RUN_STEPS.filter((step) => !step.relayOnly);
}
