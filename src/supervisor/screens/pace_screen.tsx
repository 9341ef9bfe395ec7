/*
 * Shows how many units each station tests per hour and how long tests take per model, for the
 * chosen period and station. The filters feed two separate requests, so one panel can load or fail
 * while the other shows its data. Throughput rows go through paceByStation first; duration rows
 * are used as they arrive. Each panel draws its chart and its table from the same array, so the
 * two agree.
 */
import { lazy, useMemo, useState, type ReactElement } from 'react';
import { ChartPanel, NumbersTable } from '../chart_panel';
import { FilterBar, PeriodChoice, StationChoice, usePeriod } from '../filters';
import { formatDecimal, formatDuration, formatInteger } from '../format';
import { api, type ModelDurationRow, type ThroughputRow } from '../plant_api';
import { paceByStation } from '../series';
import { useApi } from '../use_api';

/**
 * React.lazy needs a module with a default export, so the named chart is wrapped as one. Both
 * charts come from the same module, which is loaded once.
 */
const PaceChart = lazy(() =>
  import('../charts/pace_charts').then((m) => ({ default: m.PaceChart })),
);
const DurationChart = lazy(() =>
  import('../charts/pace_charts').then((m) => ({ default: m.DurationChart })),
);

export default function PaceScreen(): ReactElement {
  const { period, kind, setKind } = usePeriod();
  const [stationId, setStationId] = useState('');
  // Names every value the two queries depend on; a new filter must be added here as well as to
  // both requests.
  const key = `${period.from}:${period.to}:${stationId}`;
  const units = useApi(`uph:${key}`, () =>
    api.get<{ rows: ThroughputRow[] }>('/stats/units-per-hour', {
      from: period.from,
      to: period.to,
      stationId,
    }),
  );
  // Takes the same filters as the units request, so both panels describe the same tests.
  const durations = useApi(`dur:${key}`, () =>
    api.get<{ rows: ModelDurationRow[] }>('/stats/durations-by-model', {
      from: period.from,
      to: period.to,
      stationId,
    }),
  );
  // Fixed when the data comes, so the pace does not creep while the screen shows.
  const stations = useMemo(
    () => paceByStation(units.data?.rows ?? [], period, Date.now()),
    [units.data, period],
  );
  // Also an empty list while loading or after an error, which is why the panel is given those two
  // states beside empty.
  const models = durations.data?.rows ?? [];

  return (
    <>
      <FilterBar>
        <PeriodChoice kind={kind} onChange={setKind} period={period} />
        <StationChoice value={stationId} onChange={setStationId} />
      </FilterBar>
      <ChartPanel
        title="Unidades por hora por bancada"
        loading={units.loading}
        error={units.error}
        empty={stations.length === 0}
        chart={() => <PaceChart stations={stations} />}
        table={() => (
          <NumbersTable
            caption="Testes com veredito por bancada"
            head={['Bancada', 'Unidades', 'Unidades por hora', 'Melhor hora']}
            rows={stations.map((s) => [
              s.label,
              formatInteger(s.units),
              formatDecimal(s.perHour),
              formatInteger(s.bestHour),
            ])}
          />
        )}
      />
      <ChartPanel
        title="Duração dos testes por modelo"
        loading={durations.loading}
        error={durations.error}
        empty={models.length === 0}
        chart={() => <DurationChart rows={models} />}
        table={() => (
          <NumbersTable
            caption="Mediana e p90 da duração dos testes com veredito"
            head={['Modelo', 'Testes', 'Mediana', 'p90']}
            rows={models.map((r) => [
              r.model,
              formatInteger(r.runs),
              formatDuration(r.medianMs),
              formatDuration(r.p90Ms),
            ])}
          />
        )}
      />
    </>
  );
}
