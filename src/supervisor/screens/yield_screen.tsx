/*
 * Shows the first-pass yield of a period, for one station or with none chosen, as totals, a chart
 * and a table. Hourly rows from the server are turned into points by hour or by day, depending on
 * the period's bucket. Totals, chart and table are all derived from those same points, so they
 * agree with each other.
 */
import { lazy, useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ChartPanel, NumbersTable } from '../chart_panel';
import { FilterBar, PeriodChoice, StationChoice, usePeriod } from '../filters';
import { formatDay, formatHour, formatInteger, formatShare } from '../format';
import { api, type YieldRow } from '../plant_api';
import { usePlant } from '../plant_context';
import { yieldSeries, yieldTotals } from '../series';
import { useApi } from '../use_api';

/**
 * A lazy component needs a Suspense boundary above it. This screen renders none, so the boundary
 * has to come from ChartPanel or an ancestor.
 */
const YieldChart = lazy(() => import('../charts/yield_chart'));

export default function YieldScreen(): ReactElement {
  const { timeZone } = usePlant();
  const { period, kind, setKind } = usePeriod();
  const [stationId, setStationId] = useState('');
  // The key holds each value the request sends, so a change of period or station gives another
  // key.
  const { data, error, loading } = useApi(`fpy:${period.from}:${period.to}:${stationId}`, () =>
    api.get<{ rows: YieldRow[] }>('/stats/yield-by-hour', {
      from: period.from,
      to: period.to,
      stationId,
    }),
  );
  // Depends on data and not on the rows with their fallback, because that empty array would be new
  // on each render and defeat the memo.
  const points = useMemo(
    () => yieldSeries(data?.rows ?? [], period, timeZone),
    [data, period, timeZone],
  );
  // With no data these are zero, and the cards show "…" while loading. The panel counts as empty
  // only if bench faults are zero too, so a period with nothing but bench faults still gets its
  // chart and table.
  const totals = yieldTotals(points);
  // Hour or day in the plant's time zone, matching the bucket that the points were built with.
  const label = (start: number) =>
    period.bucket === 'hour' ? formatHour(start, timeZone) : formatDay(start, timeZone);
  // Parallel to points: the chart receives both arrays and the table pairs them by index, so
  // neither may be filtered or sorted alone.
  const labels = points.map((p) => label(p.start));

  return (
    <>
      <FilterBar>
        <PeriodChoice kind={kind} onChange={setKind} period={period} />
        <StationChoice value={stationId} onChange={setStationId} />
      </FilterBar>
      <Box
        component="dl"
        aria-label="Totais do período"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(160px, 1fr))',
          gap: 2,
          m: 0,
          mb: 2,
        }}
      >
        {[
          ['Rendimento de 1ª passagem', formatShare(totals.firstPassYield)],
          ['Dispositivos testados', formatInteger(totals.devices)],
          ['Aprovados na 1ª', formatInteger(totals.passed)],
          ['Reprovados na 1ª', formatInteger(totals.failed)],
          ['Falhas da bancada', formatInteger(totals.benchFaults)],
        ].map(([term, value]) => (
          <Paper key={term} variant="outlined" sx={{ p: 1.5 }}>
            <Typography component="dt" variant="body2" sx={{ color: 'text.secondary' }}>
              {term}
            </Typography>
            <Typography component="dd" variant="h5" sx={{ m: 0 }}>
              {loading ? '…' : value}
            </Typography>
          </Paper>
        ))}
      </Box>
      <ChartPanel
        title={period.bucket === 'hour' ? 'Rendimento por hora' : 'Rendimento por dia'}
        loading={loading}
        error={error}
        empty={totals.devices === 0 && totals.benchFaults === 0}
        chart={() => <YieldChart points={points} labels={labels} />}
        table={() => (
          <NumbersTable
            caption="Dispositivos na primeira tentativa e rendimento"
            head={[
              period.bucket === 'hour' ? 'Hora' : 'Dia',
              'Dispositivos',
              'Aprovados',
              'Reprovados',
              'Rendimento',
              'Falhas da bancada',
            ]}
            rows={points.map((p, index) => [
              labels[index],
              formatInteger(p.devices),
              formatInteger(p.passed),
              formatInteger(p.failed),
              formatShare(p.firstPassYield),
              formatInteger(p.benchFaults),
            ])}
          />
        )}
      />
    </>
  );
}
