/*
 * Lists the test runs of a period, narrowed by station, operator, model, outcome and DevEUI
 * prefix, and offers the same selection as CSV and JSON downloads. The filter states are gathered
 * into one object on each render, and its JSON text both identifies the list for the paging hook
 * and supplies the query of each request. Runs arrive in pages of up to 200, and a virtualizer
 * mounts the rows near the visible part of the scroller. Coming close to the end of the loaded
 * rows asks for the next page.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { EMPTY_PERIOD } from '../chart_panel';
import {
  Choice,
  FilterBar,
  ModelChoice,
  PeriodChoice,
  StationChoice,
  useFacets,
  usePeriod,
} from '../filters';
import { OUTCOME_LABELS } from '../format';
import { api, apiUrl, type RunPage } from '../plant_api';
import { usePlant } from '../plant_context';
import { RunHeader, RunRow } from '../run_row';
import { usePagedRuns } from '../use_paged_runs';

/**
 * Height in pixels that positions the rows. Rows are not measured after mounting, so a RunRow of
 * another height would overlap its neighbour or leave a gap; at 37, the row at index 10 starts at
 * 370px.
 */
const ROW_HEIGHT = 37;

export default function RecordsScreen(): ReactElement {
  const { timeZone } = usePlant();
  const { period, kind, setKind } = usePeriod();
  const facets = useFacets(period);
  const [stationId, setStationId] = useState('');
  const [operatorId, setOperatorId] = useState('');
  const [model, setModel] = useState('');
  const [outcome, setOutcome] = useState('');
  const [prefixText, setPrefixText] = useState('');
  // Cleaning happens before the cut, so the 16 counts hex digits and not separators: "70-b3:d5"
  // becomes "70B3D5". A whole DevEUI typed with separators is 16 digits plus 7 marks, which is the
  // 23 characters the field accepts. The field itself keeps the text as typed.
  const devEuiPrefix = prefixText
    .trim()
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '')
    .slice(0, 16);
  const filter = {
    from: period.from,
    to: period.to,
    stationId,
    operatorId,
    model,
    outcome,
    devEuiPrefix,
  };
  // The filter object is new on each render, so its text serves as its identity. Equal choices
  // give equal text, because the literal above fixes the property order.
  const key = JSON.stringify(filter);
  // Reading the filter back from key leaves one string as the dependency, so the callback changes
  // only when a filter value does.
  const fetchPage = useCallback(
    (cursor?: string) => api.get<RunPage>('/runs', { ...JSON.parse(key), cursor, limit: 200 }),
    [key],
  );
  const { runs, hasMore, loading, error, loadMore } = usePagedRuns(key, fetchPage);

  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: runs.length,
    // Read through a function because the ref is null until the scroller mounts, and the scroller
    // is absent while the empty message is shown.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
  });
  // Item index 0 is passed to RunRow as row 2, since the header counts as row 1 of the table.
  const items = rows.getVirtualItems();
  // The last mounted row, overscan included, or -1 when none is mounted.
  const last = items.at(-1)?.index ?? -1;
  // With 200 runs loaded, the next page is requested once index 180 is mounted. A longer list runs
  // the check again, now against 380 if 400 are loaded.
  useEffect(() => {
    if (hasMore && last >= runs.length - 20) void loadMore();
  }, [hasMore, last, runs.length, loadMore]);

  // Carries the filters without cursor or limit, so the download is not tied to the pages loaded
  // so far.
  const exportQuery = { ...filter };
  return (
    <>
      <FilterBar>
        <PeriodChoice kind={kind} onChange={setKind} period={period} />
        <StationChoice value={stationId} onChange={setStationId} />
        <Choice
          label="Operador"
          value={operatorId}
          onChange={setOperatorId}
          options={[
            { value: '', label: 'Todos os operadores' },
            ...(facets.data?.operators ?? []).map((o) => ({ value: o.id, label: o.name })),
          ]}
        />
        <ModelChoice value={model} onChange={setModel} facets={facets.data} />
        <Choice
          label="Resultado"
          value={outcome}
          onChange={setOutcome}
          minWidth={150}
          options={[
            { value: '', label: 'Todos' },
            ...Object.entries(OUTCOME_LABELS).map(([value, label]) => ({ value, label })),
          ]}
        />
        <TextField
          size="small"
          label="DevEUI começa com"
          value={prefixText}
          onChange={(event) => setPrefixText(event.target.value)}
          slotProps={{
            htmlInput: { maxLength: 23, spellCheck: false },
            inputLabel: { shrink: true },
          }}
        />
      </FilterBar>
      <Box sx={{ display: 'flex', gap: 1, mb: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ flexGrow: 1 }} role="status">
          {loading
            ? 'Carregando…'
            : `${runs.length.toLocaleString('pt-BR')}${hasMore ? '+' : ''} testes`}
        </Typography>
        <Button variant="outlined" href={apiUrl('/exports/runs.csv', exportQuery)} download>
          Exportar CSV
        </Button>
        <Button variant="outlined" href={apiUrl('/exports/runs.json', exportQuery)} download>
          Exportar JSON
        </Button>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      <Box
        role="table"
        aria-label="Testes do período"
        aria-rowcount={runs.length + 1}
        sx={{ overflowX: 'auto' }}
      >
        <Box role="rowgroup" sx={{ minWidth: 1000 }}>
          <RunHeader />
        </Box>
        {!loading && runs.length === 0 ? (
          <Typography sx={{ py: 3, textAlign: 'center', color: 'text.secondary' }}>
            {EMPTY_PERIOD}
          </Typography>
        ) : (
          <Box
            ref={scroller}
            role="rowgroup"
            tabIndex={0}
            aria-label="Linhas"
            sx={{
              height: 'calc(100vh - 330px)',
              minHeight: 300,
              overflowY: 'auto',
              minWidth: 1000,
            }}
          >
            <Box sx={{ height: rows.getTotalSize(), position: 'relative' }}>
              {items.map((item) => (
                <Box
                  key={runs[item.index].id}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  <RunRow run={runs[item.index]} timeZone={timeZone} rowIndex={item.index + 2} />
                </Box>
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </>
  );
}
