// How a bench test run is drawn: its steps and its run log lines. The live
// bench test screen and the history's record of a run share this look.
import { memo, useMemo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Box, useTheme, type Palette } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { RunLogLineType } from '../run/run_words';
import { formatClock } from '../utils/clock_text';

// ---- the steps of a run ----

/** A step's look: failed here, done, under way, not yet begun. */
export type StepStatus = 'failed' | 'done' | 'active' | 'pending';

// The grey of a step not yet begun is dark enough for text on white (4.6:1).
const STEP_LOOKS: Record<StepStatus, { colour: string; Icon: SvgIconComponent }> = {
  failed: { colour: 'error.main', Icon: CancelIcon },
  done: { colour: 'success.main', Icon: CheckCircleIcon },
  active: { colour: 'primary.main', Icon: AutorenewIcon },
  pending: { colour: 'grey.600', Icon: RadioButtonUncheckedIcon },
};

interface StepRowProps {
  label: string;
  status: StepStatus;
  /** Semi-bold while the run is in this step. */
  underWay: boolean;
  /** Shown at the row's end, e.g. the time the step was reached. */
  note?: string;
  /** Shown quietly after the label, e.g. how long the step has waited; not part of its name. */
  extra?: ReactNode;
}

/** What a screen reader says of a step's status. */
export const STEP_STATUS_TEXTS: Record<StepStatus, string> = {
  pending: 'pendente',
  active: 'em andamento',
  done: 'concluído',
  failed: 'falhou',
};

/** A step row's accessible name: "Primeira leitura: concluído, 14:00:03". */
export function stepRowName(label: string, status: StepStatus, note?: string): string {
  const said = `${label}: ${STEP_STATUS_TEXTS[status]}`;
  return note === undefined ? said : `${said}, ${note}`;
}

export function StepRow({ label, status, underWay, note, extra }: StepRowProps) {
  const { colour, Icon } = STEP_LOOKS[status];
  return (
    <li
      aria-label={stepRowName(label, status, note)}
      aria-current={underWay ? 'step' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      <Icon fontSize="small" sx={{ color: colour }} />
      <Box component="span" sx={{ color: colour, fontWeight: underWay ? 600 : 400 }}>
        {label}
      </Box>
      {extra}
      {note !== undefined && (
        <Box component="span" sx={{ ml: 'auto', color: 'grey.700', fontSize: 14 }}>
          {note}
        </Box>
      )}
    </li>
  );
}

// ---- run log lines ----

interface LogLook {
  colour: string;
  weight: number;
  icon: ReactElement | null;
}

export interface RunLogStyles {
  looks: Record<RunLogLineType, LogLook>;
  stamp: CSSProperties;
}

// Plain styles, worked out once per theme: a long log has thousands of rows.
function runLogStyles(palette: Palette): RunLogStyles {
  const look = (colour: string, Icon: SvgIconComponent): LogLook => ({
    colour,
    weight: 600,
    icon: <Icon style={{ color: colour, fontSize: 14, marginTop: 2, flexShrink: 0 }} />,
  });
  return {
    looks: {
      info: { colour: palette.grey[900], weight: 400, icon: null },
      // The main blue reads at under 4.5:1 on a log's light grey.
      start: look(palette.primary.dark, PlayArrowIcon),
      success: look(palette.success.main, CheckCircleIcon),
      error: look(palette.error.main, CancelIcon),
    },
    // Smaller than the line, yet readable: 12 px, and dark enough for a log's light grey (5.7:1).
    stamp: { fontSize: 12, color: palette.grey[700], fontWeight: 400 },
  };
}

export function useRunLogStyles(): RunLogStyles {
  const theme = useTheme();
  return useMemo(() => runLogStyles(theme.palette), [theme]);
}

const ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 4,
  padding: '1px 0',
};
const LINE_STYLE: CSSProperties = {
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
  fontSize: 13,
  lineHeight: '20px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  minWidth: 0,
};
export const RUN_LOG_LIST_STYLE: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };

interface RunLogRowProps {
  type: RunLogLineType;
  at: Date;
  text: string;
  styles: RunLogStyles;
}

/** One run log line: its icon, "[HH:MM:SS] " and the text, monospace. Lines never change. */
export const RunLogRow = memo(function RunLogRow({ type, at, text, styles }: RunLogRowProps) {
  const look = styles.looks[type] ?? styles.looks.info;
  return (
    <li data-type={type} style={ROW_STYLE}>
      {look.icon}
      <span style={{ ...LINE_STYLE, color: look.colour, fontWeight: look.weight }}>
        <span style={styles.stamp}>{`[${formatClock(at)}] `}</span>
        {text}
      </span>
    </li>
  );
});
