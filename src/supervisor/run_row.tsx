// One run as a line of a list: when, where, who, what, how it ended.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { formatDateTime, formatDuration, outcomeLabel } from './format';
import type { RunSummary } from './plant_api';

/**
 * Matched by position alone with the cells of RunRow and the eight tracks of RUN_GRID; a column
 * added, moved or removed here must change in all three.
 */
export const RUN_COLUMNS = [
  'Início',
  'DevEUI',
  'Bancada',
  'Operador',
  'Modelo',
  'Resultado',
  'Motivo',
  'Duração',
];
/**
 * The header and each row are separate grids, so only this shared template lines their columns up.
 * The minimum widths add up to 940px before gaps, so a narrow container has to scroll sideways.
 */
export const RUN_GRID =
  '150px 170px minmax(100px, 1fr) minmax(100px, 1fr) 90px 100px minmax(140px, 2fr) 90px';

/**
 * An outcome other than approved or failed gets the neutral colour.
 */
export function OutcomeText({ outcome }: { outcome: string }): ReactElement {
  const color =
    outcome === 'approved'
      ? 'success.dark'
      : outcome === 'failed'
        ? 'error.dark'
        : 'text.secondary';
  return (
    <Box component="span" sx={{ color, fontWeight: 500 }}>
      {outcomeLabel(outcome)}
    </Box>
  );
}

/**
 * Has the role of a row only; the caller supplies the surrounding element with the table role.
 */
export function RunRow({
  run,
  timeZone,
  rowIndex,
}: {
  run: RunSummary;
  timeZone: string;
  /**
   * For lists that need to state a row's position; left undefined, React omits the attribute.
   */
  rowIndex?: number;
}): ReactElement {
  return (
    <Box
      role="row"
      aria-rowindex={rowIndex}
      sx={{
        display: 'grid',
        gridTemplateColumns: RUN_GRID,
        gap: 1,
        px: 1,
        py: 0.75,
        borderBottom: 1,
        borderColor: 'divider',
        alignItems: 'center',
        fontSize: 14,
      }}
    >
      <span role="cell">{formatDateTime(run.startedAt, timeZone)}</span>
      <span role="cell">
        <Link href={`#/rastrear?deveui=${run.devEui}`} sx={{ fontFamily: 'monospace' }}>
          {run.devEui}
        </Link>
      </span>
      <span role="cell">{run.stationLabel}</span>
      <span role="cell">{run.operatorName}</span>
      <span role="cell">{run.model}</span>
      <span role="cell">
        <OutcomeText outcome={run.outcome} />
      </span>
      <span role="cell">{run.failureReason ?? ''}</span>
      <span role="cell">{formatDuration(run.endedAt - run.startedAt)}</span>
    </Box>
  );
}

/**
 * The heading text is also the React key, so headings must stay distinct.
 */
export function RunHeader(): ReactElement {
  return (
    <Box
      role="row"
      sx={{
        display: 'grid',
        gridTemplateColumns: RUN_GRID,
        gap: 1,
        px: 1,
        py: 0.75,
        borderBottom: 2,
        borderColor: 'divider',
        fontWeight: 600,
        fontSize: 14,
      }}
    >
      {RUN_COLUMNS.map((column) => (
        <span role="columnheader" key={column}>
          {column}
        </span>
      ))}
    </Box>
  );
}
