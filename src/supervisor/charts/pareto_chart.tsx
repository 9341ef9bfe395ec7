// The failures' reasons, most frequent first, as bars, with their cumulative
// share as a line on the right axis. A bar opens the runs behind it.
import type { ReactElement } from 'react';
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { BarPlot } from '@mui/x-charts/BarChart';
import { LinePlot, MarkPlot } from '@mui/x-charts/LineChart';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { ChartsTooltip } from '@mui/x-charts/ChartsTooltip';
import { ChartsAxisHighlight } from '@mui/x-charts/ChartsAxisHighlight';
import { formatDecimal, formatInteger } from '../format';
import type { ReasonRow } from '../plant_api';
import { CHART_COLORS } from './chart_colors';
import { Legend } from './legend';

/**
 * Both series share the band axis, and each names its own value axis through yAxisId, so counts
 * and percentages keep separate scales. Nothing is sorted or summed here: the order of rows and
 * their cumulativeShare must already be right when they come in.
 */
export default function ParetoChart({
  rows,
  labels,
  onPick,
}: {
  rows: readonly ReasonRow[];
  /**
   * Runs parallel to rows: labels[i] names the bar of rows[i], so both must be built in the same
   * order.
   */
  labels: readonly string[];
  /**
   * Gets the position in rows, not the row; the caller looks up the reason by that index.
   */
  onPick: (index: number) => void;
}): ReactElement {
  return (
    <div aria-hidden>
      <Legend
        items={[
          { label: 'Falhas', color: CHART_COLORS.failed },
          { label: 'Acumulado (%)', color: CHART_COLORS.line },
        ]}
      />
      <ChartsContainer
        height={360}
        margin={{ bottom: 40 }}
        series={[
          {
            type: 'bar',
            id: 'count',
            label: 'Falhas',
            data: rows.map((row) => row.count),
            yAxisId: 'count',
            color: CHART_COLORS.failed,
            valueFormatter: (value) => formatInteger(value ?? 0),
          },
          {
            type: 'line',
            id: 'cumulative',
            label: 'Acumulado',
            data: rows.map((row) => row.cumulativeShare * 100),
            yAxisId: 'share',
            color: CHART_COLORS.line,
            // The value is already a percentage, as the data multiplied the 0..1 share by 100:
            // 0.953 arrives as 95.3 and reads "95,3%".
            valueFormatter: (value) => (value === null ? '—' : `${formatDecimal(value)}%`),
          },
        ]}
        xAxis={[{ id: 'reason', scaleType: 'band', data: [...labels], height: 60 }]}
        yAxis={[
          { id: 'count', position: 'left', valueFormatter: (v: number) => formatInteger(v) },
          {
            id: 'share',
            position: 'right',
            min: 0,
            max: 100,
            // The axis is held at 0 to 100, so the line's height means the same whatever the data.
            valueFormatter: (v: number) => `${v}%`,
          },
        ]}
        onAxisClick={(_event, data) => {
          // The click belongs to the axis band, not to the bar's shape, so a very short bar can be
          // opened as easily as a tall one. The typeof test lets index 0 through, which a plain
          // truth test would drop along with the first bar.
          if (data && typeof data.dataIndex === 'number') onPick(data.dataIndex);
        }}
      >
        <BarPlot />
        <LinePlot />
        <MarkPlot />
        <ChartsAxisHighlight x="band" />
        <ChartsXAxis axisId="reason" tickLabelStyle={{ fontSize: 11 }} />
        <ChartsYAxis axisId="count" />
        <ChartsYAxis axisId="share" />
        <ChartsTooltip />
      </ChartsContainer>
    </div>
  );
}
