/*
 * Ranks the failures of a period by reason and lists the runs behind the one picked. The filters
 * feed the ranking request; a click on a bar or on a table link stores that row, which mounts
 * ReasonRuns with the same filters. Changing a filter clears the pick, so the list of runs closes
 * until a reason is chosen again. The ranking comes whole, while the runs arrive in pages.
 */
import { lazy, useCallback, useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ChartPanel, NumbersTable } from '../chart_panel';
import {
  FilterBar,
  ModelChoice,
  PeriodChoice,
  StationChoice,
  useFacets,
  usePeriod,
} from '../filters';
import { formatInteger, formatShare, reasonLabel } from '../format';
import { api, type ReasonRow, type RunPage } from '../plant_api';
import { usePlant } from '../plant_context';
import { RunHeader, RunRow } from '../run_row';
import { useApi } from '../use_api';
import { usePagedRuns } from '../use_paged_runs';

/**
 * The chart is its module's default export, so the import goes to lazy unwrapped.
 */
const ParetoChart = lazy(() => import('../charts/pareto_chart'));

/** A reason as the supervisor reads it: the run's own words, else its code. */
export function reasonName(
  row: Pick<ReasonRow, 'reasonCode' | 'reasonCategory' | 'reasonText'>,
): string {
  // Falls back only on null or undefined.
  return row.reasonText ?? reasonLabel(row.reasonCode, row.reasonCategory);
}

export default function ReasonsScreen(): ReactElement {
  const { period, kind, setKind } = usePeriod();
  const [stationId, setStationId] = useState('');
  const [model, setModel] = useState('');
  // Holds the row itself and not its index, because new data may put another reason at that
  // position. Its count belongs to the filters it was picked under, one more reason to clear it
  // when they change.
  const [picked, setPicked] = useState<ReasonRow>();
  const facets = useFacets(period);
  // Shared by the ranking and the list of runs, so a reason's runs are sought under the same
  // limits as its count.
  const filter = { from: period.from, to: period.to, stationId, model };
  // The key repeats each field of the filter; a field added to one must be added to the other.
  const { data, error, loading } = useApi(
    `pareto:${period.from}:${period.to}:${stationId}:${model}`,
    () => api.get<{ rows: ReasonRow[] }>('/stats/failure-reasons', filter),
  );
  const rows = data?.rows ?? [];
  // Parallel to rows: the chart's onPick index and the table's index both rely on the same order.
  const labels = rows.map(reasonName);

  return (
    <>
      <FilterBar>
        <PeriodChoice
          kind={kind}
          onChange={(next) => (setKind(next), setPicked(undefined))}
          period={period}
        />
        <StationChoice
          value={stationId}
          onChange={(next) => (setStationId(next), setPicked(undefined))}
        />
        <ModelChoice
          value={model}
          onChange={(next) => (setModel(next), setPicked(undefined))}
          facets={facets.data}
        />
      </FilterBar>
      <ChartPanel
        title="Falhas por motivo"
        loading={loading}
        error={error}
        empty={rows.length === 0}
        chart={() => (
          <ParetoChart rows={rows} labels={labels} onPick={(index) => setPicked(rows[index])} />
        )}
        table={() => (
          <NumbersTable
            caption="Falhas por motivo, da mais frequente; escolha um motivo para ver os testes"
            head={['Motivo', 'Falhas', 'Parcela', 'Acumulado']}
            rows={rows.map((row, index) => [
              <Link
                component="button"
                key="reason"
                onClick={() => setPicked(row)}
                sx={{ textAlign: 'left' }}
              >
                {labels[index]}
              </Link>,
              formatInteger(row.count),
              formatShare(row.share),
              formatShare(row.cumulativeShare),
            ])}
          />
        )}
      />
      {rows.length > 0 && !picked && (
        <Typography sx={{ color: 'text.secondary' }}>
          Escolha uma barra ou um motivo da tabela para ver os testes.
        </Typography>
      )}
      {picked && (
        <ReasonRuns
          key={`${picked.reasonCode}:${picked.reasonCategory}`}
          reason={picked}
          filter={filter}
        />
      )}
    </>
  );
}

/**
 * Works with the filter and reason it was mounted with. Picking another reason changes its key,
 * which mounts a new list and discards the pages loaded so far.
 */
function ReasonRuns({
  reason,
  filter,
}: {
  reason: ReasonRow;
  filter: { from: number; to: number; stationId: string; model: string };
}): ReactElement {
  const { timeZone } = usePlant();
  // Builds the query for one page. queryString drops null and undefined, so a missing code alone
  // would look like no condition on the code; noCode=true states it instead. A reason with a code
  // sends reasonCode and no noCode. The first page has no cursor, which is dropped the same way.
  const fetchPage = useCallback(
    (cursor?: string) =>
      api.get<RunPage>('/stats/failure-reasons/runs', {
        ...filter,
        reasonCode: reason.reasonCode ?? undefined,
        noCode: reason.reasonCode === null ? 'true' : undefined,
        category: reason.reasonCategory ?? undefined,
        cursor,
        limit: 100,
      }),
    // The filter and the reason are fixed for this list (its key).
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const { runs, hasMore, loading, error, loadMore } = usePagedRuns('reason-runs', fetchPage);
  // The button is hidden during a load, so a second click cannot ask for the same page again. An
  // error is shown above the table, beside whatever runs are already there.
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={`Testes: ${reasonName(reason)}`}
      sx={{ p: 2 }}
    >
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        Testes com o motivo “{reasonName(reason)}” ({formatInteger(reason.count)})
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Box role="table" aria-label="Testes com este motivo" sx={{ overflowX: 'auto' }}>
        <RunHeader />
        {runs.map((run) => (
          <RunRow key={run.id} run={run} timeZone={timeZone} />
        ))}
      </Box>
      {!loading && hasMore && (
        <Button sx={{ mt: 1 }} onClick={() => void loadMore()}>
          Carregar mais
        </Button>
      )}
    </Paper>
  );
}
