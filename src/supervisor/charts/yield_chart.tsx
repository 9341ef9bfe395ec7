// First-pass yield as a line (right axis, %) over the approved and failed
// devices as stacked bars (left axis), one bar per hour or day.
import type { ReactElement } from 'react';
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { BarPlot } from '@mui/x-charts/BarChart';
import { LinePlot, MarkPlot } from '@mui/x-charts/LineChart';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { ChartsTooltip } from '@mui/x-charts/ChartsTooltip';
import { ChartsAxisHighlight } from '@mui/x-charts/ChartsAxisHighlight';
import { formatDecimal, formatInteger } from '../format';
import type { YieldPoint } from '../series';
import { CHART_COLORS } from './chart_colors';
import { Legend } from './legend';

/**
 * The two bar series share the stack "devices", so a bar's full height is passed plus failed: 18
 * and 2 reach 20 on the left axis. The yield has its own right axis, where a firstPassYield of 0.9
 * sits at 90.
 */
export default function YieldChart({
  points,
  labels,
}: {
  /**
   * A point whose firstPassYield is null keeps its band on the time axis, and connectNulls draws
   * the line across it: with 0.9, null and 0.8 the line runs straight from 90 to 80.
   */
  points: readonly YieldPoint[];
  /**
   * One label per point in the same order; the bands take their names from here.
   */
  labels: readonly string[];
}): ReactElement {
  // Takes a value already multiplied by 100, so formatShare, which multiplies by itself, would not
  // fit. The dash for null tells the reader that the line merely passes over this point and
  // nothing was measured there.
  const percent = (value: number | null) => (value === null ? '—' : `${formatDecimal(value)}%`);
  return (
    <div aria-hidden>
      <Legend
        items={[
          { label: 'Aprovados na 1ª tentativa', color: CHART_COLORS.approved },
          { label: 'Reprovados na 1ª tentativa', color: CHART_COLORS.failed },
          { label: 'Rendimento de 1ª passagem (%)', color: CHART_COLORS.line },
        ]}
      />
      <ChartsContainer
        height={320}
        series={[
          {
            type: 'bar',
            id: 'passed',
            label: 'Aprovados',
            data: points.map((p) => p.passed),
            stack: 'devices',
            yAxisId: 'devices',
            color: CHART_COLORS.approved,
            // The formatter's value may be null by type, hence the fallback to 0.
            valueFormatter: (value) => formatInteger(value ?? 0),
          },
          {
            type: 'bar',
            id: 'failed',
            label: 'Reprovados',
            data: points.map((p) => p.failed),
            stack: 'devices',
            yAxisId: 'devices',
            color: CHART_COLORS.failed,
            valueFormatter: (value) => formatInteger(value ?? 0),
          },
          {
            type: 'line',
            id: 'fpy',
            label: 'Rendimento',
            data: points.map((p) => (p.firstPassYield === null ? null : p.firstPassYield * 100)),
            yAxisId: 'share',
            color: CHART_COLORS.line,
            connectNulls: true,
            valueFormatter: percent,
          },
        ]}
        xAxis={[{ id: 'time', scaleType: 'band', data: [...labels] }]}
        yAxis={[
          { id: 'devices', position: 'left', valueFormatter: (v: number) => formatInteger(v) },
          {
            id: 'share',
            position: 'right',
            min: 0,
            max: 100,
            // With both ends fixed, 95% lies at the same height in every period, and small changes
            // near the top are not stretched to fill the plot.
            valueFormatter: (v: number) => `${v}%`,
          },
        ]}
      >
        <BarPlot />
        <LinePlot />
        <MarkPlot />
        <ChartsAxisHighlight x="band" />
        <ChartsXAxis axisId="time" />
        <ChartsYAxis axisId="devices" />
        <ChartsYAxis axisId="share" />
        <ChartsTooltip />
      </ChartsContainer>
    </div>
  );
}
