// Units per hour per station, and run durations per model (median and p90), as bars.
import type { ReactElement } from 'react';
import { BarChart } from '@mui/x-charts/BarChart';
import { formatDecimal, formatDuration } from '../format';
import type { ModelDurationRow } from '../plant_api';
import type { StationPace } from '../series';
import { CHART_COLORS } from './chart_colors';
import { Legend } from './legend';

/**
 * The height follows the number of stations, 48 px each plus 60, with a floor of 160: two stations
 * give 156 and are raised to 160, five give 300. Keyboard navigation is off because aria-hidden
 * hides the chart from screen readers, and focus must not land inside it.
 */
export function PaceChart({ stations }: { stations: readonly StationPace[] }): ReactElement {
  return (
    <div aria-hidden>
      <BarChart
        height={Math.max(160, 48 * stations.length + 60)}
        layout="horizontal"
        hideLegend
        disableKeyboardNavigation
        series={[
          {
            data: stations.map((s) => s.perHour),
            label: 'Unidades por hora',
            color: CHART_COLORS.bars,
            valueFormatter: (value) => formatDecimal(value ?? 0),
          },
        ]}
        yAxis={[{ scaleType: 'band', data: stations.map((s) => s.label), width: 120 }]}
        xAxis={[{ valueFormatter: (v: number) => formatDecimal(v) }]}
      />
    </div>
  );
}

/**
 * Durations arrive in milliseconds, are plotted in seconds, and are multiplied by 1000 again in
 * the formatters, since formatDuration takes milliseconds: 185000 is drawn at 185 and reads "3 min
 * 05 s".
 */
export function DurationChart({ rows }: { rows: readonly ModelDurationRow[] }): ReactElement {
  // Null stays null, so a model without a duration has no bar; dividing it would give 0, a false
  // measurement.
  const seconds = (ms: number | null) => (ms === null ? null : ms / 1000);
  return (
    <div aria-hidden>
      <Legend
        items={[
          { label: 'Mediana', color: CHART_COLORS.bars },
          { label: 'p90', color: CHART_COLORS.p90 },
        ]}
      />
      <BarChart
        height={300}
        hideLegend
        disableKeyboardNavigation
        series={[
          {
            data: rows.map((r) => seconds(r.medianMs)),
            label: 'Mediana',
            color: CHART_COLORS.bars,
            // Null goes through untouched: null * 1000 is 0 and would read "0 s" instead of "—".
            valueFormatter: (v) => formatDuration(v === null ? null : v * 1000),
          },
          {
            data: rows.map((r) => seconds(r.p90Ms)),
            label: 'p90',
            color: CHART_COLORS.p90,
            valueFormatter: (v) => formatDuration(v === null ? null : v * 1000),
          },
        ]}
        xAxis={[{ scaleType: 'band', data: rows.map((r) => r.model) }]}
        yAxis={[{ valueFormatter: (v: number) => formatDuration(v * 1000) }]}
      />
    </div>
  );
}
