/*
 * Lists recorded test runs under a set of filters, exports the matching runs, and opens one run in
 * detail over the list. The filters become a query, and the query's JSON text decides when a new
 * pager is built; that pager supplies both the count and the rows. The virtualizer turns the
 * scroll position into a range of indexes, which goes back to the pager, and an index without a
 * record is drawn as a placeholder. Exports take the same query to the store directly and borrow
 * the pager's count for their percentage.
 */
import { UploadMark } from './upload_mark';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  IconButton,
  Skeleton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useBackHandler, useIsMounted, useNavigator } from '../../core/navigation/navigator';
import type { TestRecordStore } from '../../core/records/record_store';
import type { RunOutcome, TestRecord } from '../../core/records/test_record';
import { useAppServices } from '../../core/services/app_services';
import { leftoverChecker, type DeviceChecker } from './check_and_remove';
import { deliverFile, exportRecords, type ExportFormat } from './export_records';
import {
  NO_FILTERS,
  OPERATOR_CHOICES,
  PERIODS,
  queryFor,
  type HistoryFilters,
  type Period,
} from './history_query';
import { SESSION_MODE_TEXTS, type SessionMode } from '../../core/run/run_words';
import { storeSubscriber } from '../../core/utils/event';
import { RecordPager } from './record_pager';
import { OutcomeChip, RecordDetail } from './record_detail';
import { reasonOf, rowTime, VERDICT_LOOKS } from './record_texts';
import { reportError } from '../../core/utils/report_error';

export const HISTORY_TITLE = 'Histórico';
/**
 * In pixels, shared by the virtualizer's estimate, the positioned wrapper and the row's own box.
 * Rows are not measured after drawing, so the three must agree: row 10 is placed at 10 × 72 = 720,
 * and a taller row would overlap the next one.
 */
const ROW_HEIGHT = 72;
// A failure is listed as the device's ("Reprovado") or the bench's ("Não testado").
const OUTCOMES: readonly (RunOutcome | 'notTested')[] = [
  'approved',
  'failed',
  'notTested',
  'cancelled',
  'interrupted',
  'running',
];
// The chosen period white on the theme's blue: its pale default is under 4.5:1.
const PERIOD_BUTTON_SX = {
  textTransform: 'none',
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'primary.main', color: 'common.white' },
} as const;
const numbers = new Intl.NumberFormat('pt-BR');

/** The files the history writes: the spreadsheet's code comes only when asked for. */
type FileFormat = ExportFormat | 'xlsx';

/** "1 teste", "2.500 testes". */
export function testsText(count: number): string {
  // Exactly 1 takes the singular, so an empty list reads "0 testes".
  return `${numbers.format(count)} ${count === 1 ? 'teste' : 'testes'}`;
}

/**
 * Keeps one pager for as long as the store and the query stay the same, and renders the caller
 * again when that pager changes. The query is returned too, so an export covers the same runs as
 * the list.
 */
function usePager(
  store: TestRecordStore,
  filters: HistoryFilters,
  now: () => Date,
  onDutyId: string,
) {
  // The clock is read on each render, so whatever queryFor takes from it must come out equal from
  // one render to the next. Otherwise the key below changes and the pager is rebuilt, losing its
  // loaded rows.
  const query = queryFor(filters, now(), onDutyId);
  // Compares queries by content: a fresh but equal object gives the same text and keeps the pager.
  // A property set to undefined counts the same as an absent one, since JSON leaves it out.
  const key = JSON.stringify(query);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the query is its key
  const pager = useMemo(() => new RecordPager(store, query), [store, key]);
  // What start returns is handed to React as the effect's cleanup, which runs when the pager is
  // replaced or the screen goes away.
  useEffect(() => pager.start(), [pager]);
  // Memoized because useSyncExternalStore subscribes again whenever it is given a different
  // subscribe function.
  const subscribe = useMemo(() => storeSubscriber(pager.onChange), [pager]);
  // The snapshot's value is discarded; it serves to trigger a render, after which the screen reads
  // the pager itself. It must therefore differ after a change worth drawing and stay identical
  // otherwise, or React would keep rendering.
  useSyncExternalStore(subscribe, () => pager.snapshot());
  return { pager, query };
}

function HistoryRow({
  record,
  now,
  onOpen,
}: {
  record: TestRecord | undefined;
  now: Date;
  onOpen: (record: TestRecord) => void;
}) {
  // No record at this index: the placeholder is hidden from assistive technology and cannot be
  // opened.
  if (!record) {
    return (
      <Box sx={{ px: 2, py: 1.5 }} aria-hidden>
        <Skeleton width="60%" />
        <Skeleton width="40%" />
      </Box>
    );
  }
  // An empty reason leaves the second line with the model alone; otherwise it reads as model, a
  // middle dot and the reason.
  const reason = reasonOf(record);
  // A real button, so focus, Enter and Space work without extra code. The "all: unset" entry must
  // stay first, since it would wipe declarations placed before it. It also removes the border-box
  // sizing and the focus outline, which is why both are set again: border-box keeps the 1px border
  // inside the 72px height.
  return (
    <Box
      component="button"
      type="button"
      onClick={() => onOpen(record)}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        height: ROW_HEIGHT,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        cursor: 'pointer',
        borderBottom: '1px solid',
        borderColor: 'grey.200',
        '&:hover': { bgcolor: 'grey.50' },
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ fontWeight: 600, fontSize: 14, whiteSpace: 'nowrap' }}>
          {rowTime(record.startedAt, now)}
        </Typography>
        <Typography
          component="span"
          sx={{ fontFamily: 'ui-monospace, monospace', fontSize: 14, flex: 1, minWidth: 0 }}
          noWrap
        >
          {record.devEui}
        </Typography>
        {record.sessionMode === 'repair' && <RepairMark />}
        <OutcomeChip record={record} />
      </Box>
      <Typography component="span" noWrap sx={{ fontSize: 13, color: 'grey.700', mt: 0.5 }}>
        {reason === '' ? record.model : `${record.model} · ${reason}`}
        <UploadMark record={record} />
      </Typography>
    </Box>
  );
}

/** A run in the repair role, told apart in the list. */
function RepairMark() {
  return (
    <Typography
      component="span"
      sx={{
        fontSize: 12,
        fontWeight: 600,
        px: 0.75,
        borderRadius: 1,
        color: 'warning.dark',
        border: '1px solid',
        borderColor: 'warning.dark',
      }}
    >
      Reparo
    </Typography>
  );
}

/**
 * Taken from the table of texts, so a mode added there appears in the filter as well. The same
 * list builds the options and checks the chosen value.
 */
const ROLES = Object.keys(SESSION_MODE_TEXTS) as SessionMode[];

interface HistoryScreenProps {
  /** Stands in for the check and the removal in tests. */
  deviceChecker?: DeviceChecker;
}

export function HistoryScreen({ deviceChecker }: HistoryScreenProps) {
  const {
    records: store,
    createBenchService,
    runLocks,
    clock: now,
    config,
    errorReports,
    files: outlet,
    onDuty,
  } = useAppServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // An empty id means there is no operator to match: the filter starts on everyone's runs, the
  // count below is skipped and the "mine" choice is disabled.
  const onDutyId = onDuty.employmentId;
  // "Meus testes" first; a phone holding none of the operator's runs opens on everyone's.
  const [filters, setFilters] = useState<HistoryFilters>(() => ({
    ...NO_FILTERS,
    operator: onDutyId === '' ? 'all' : 'mine',
  }));
  // A ref rather than state, because the pending count's callback must see the latest value and
  // not the one from the render that started it.
  const operatorTouched = useRef(false);
  useEffect(() => {
    if (onDutyId === '') return;
    // Counts by operator alone, without the period or the other filters, so an operator whose runs
    // are merely older than the chosen period keeps "mine". If the count fails, the filter is left
    // as it was.
    store.count({ operatorId: onDutyId }).then(
      (mine) => {
        // The answer may come late. If the operator has already pressed one of the two choices,
        // that choice stands even when the count is 0.
        if (mine === 0 && isMounted() && !operatorTouched.current) {
          // Built on the current filters, so a period or DevEUI entered while the count was
          // running is kept.
          setFilters((f) => ({ ...f, operator: 'all' }));
        }
      },
      () => {},
    );
  }, [store, onDutyId, isMounted]);
  const [opened, setOpened] = useState<TestRecord | null>(null);
  // Null when no export is running. Otherwise the format says which button shows the percentage,
  // while the other export buttons are merely disabled.
  const [exporting, setExporting] = useState<{ format: FileFormat; percent: number } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const { pager, query } = usePager(store, filters, now, onDutyId);
  // Made once per mount by the state initializer, so a different deviceChecker passed later has no
  // effect. When it is undefined, the detail does not offer the check.
  const [checker] = useState(
    () =>
      deviceChecker ??
      // Not offered where the bench test's client cannot be made.
      (config.hasApiUrls('DEVICES_API_URL', 'COMMAND_API_URL')
        ? leftoverChecker(createBenchService, store, runLocks)
        : undefined),
  );
  const listRef = useRef<HTMLDivElement | null>(null);

  // Active while a detail is open. Closing it changes nothing but this state, so the list keeps
  // its filters and scroll position.
  useBackHandler(opened !== null, () => setOpened(null));

  // A count not yet known is treated as 0 for the list and the export buttons. The status line and
  // the empty text read pager.count themselves, to tell loading from a true zero.
  const count = pager.count ?? 0;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // Includes the overscan: with rows 10 to 17 in view, the items run from 2 to 25, and the pager
  // is asked for that wider range.
  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index ?? 0;
  const lastShown = items[items.length - 1]?.index ?? 0;
  // Depends on the two numbers and not on the items, so scrolling within a row does not call the
  // pager again. The effect in usePager is declared earlier, so a new pager is started before it
  // is told its range.
  useEffect(() => pager.show(firstShown, lastShown), [pager, firstShown, lastShown]);
  // Other filters, another list: from its top.
  useEffect(() => {
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [pager]);

  const change = (changes: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...changes }));

  // Works with the query and count of the render in which the button was pressed; filters changed
  // during the export do not alter the file.
  const runExport = async (format: FileFormat) => {
    // At least 1, so the percentage never divides by zero.
    const total = Math.max(1, count);
    setNotice(null);
    setExporting({ format, percent: 0 });
    const progress = (written: number) => {
      // Rounded down and capped: 1,249 of 2,500 written is 49.96 and shows 49%. The cap matters
      // when runs are added after the count was taken and more are written than expected.
      if (isMounted())
        setExporting({ format, percent: Math.min(100, Math.floor((100 * written) / total)) });
    };
    try {
      // The spreadsheet module is loaded inside the try, so a failed load gives the same notice as
      // a failed export.
      const file =
        format === 'xlsx'
          ? await import('./spreadsheet').then(({ exportSpreadsheet }) =>
              exportSpreadsheet(store, query, progress),
            )
          : await exportRecords(store, query, format, progress, undefined, errorReports());
      // Leaving the screen does not stop the writing, but the finished file is then not delivered.
      if (!isMounted()) return;
      // No file means that nothing matched. The delivery is awaited so that its failure also
      // reaches the catch, and so the buttons stay disabled until it ends.
      if (file) await deliverFile(file, outlet);
      else setNotice('Nenhum teste para exportar.');
    } catch (error) {
      reportError('Falha ao exportar os testes:', error);
      if (isMounted()) setNotice('Não foi possível exportar os testes.');
    } finally {
      // Also reached after the early return and after an error, so an export cannot leave the
      // buttons disabled on a mounted screen.
      if (isMounted()) setExporting(null);
    }
  };

  // Any running export disables each of these buttons, so two exports cannot overlap from this
  // screen.
  const exportButton = (format: FileFormat, label: string) => (
    <Button
      variant="outlined"
      size="small"
      startIcon={<FileDownloadIcon />}
      disabled={exporting !== null || count === 0}
      sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
      onClick={() => void runExport(format)}
    >
      {exporting?.format === format ? `Exportando... ${exporting.percent}%` : label}
    </Button>
  );

  // Read once per render, so the rows drawn together are dated against the same moment.
  const today = now();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {HISTORY_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-label="Período"
            value={filters.period}
            onChange={(_event, period: Period | null) => period && change({ period })}
          >
            {PERIODS.map(({ period, label }) => (
              <ToggleButton key={period} value={period} sx={PERIOD_BUTTON_SX}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              select
              size="small"
              label="Resultado"
              value={filters.outcome}
              onChange={(e) => {
                const value = e.target.value;
                // The casts check nothing at run time; membership in the list is what keeps an
                // unexpected value out of the filters.
                if (value === 'all' || OUTCOMES.includes(value as RunOutcome))
                  change({ outcome: value as HistoryFilters['outcome'] });
              }}
              sx={{ flex: 1 }}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              <option value="all">Todos</option>
              {OUTCOMES.map((outcome) => (
                <option key={outcome} value={outcome}>
                  {VERDICT_LOOKS[outcome].text}
                </option>
              ))}
            </TextField>
            <TextField
              size="small"
              label="DevEUI"
              placeholder="Parte do DevEUI"
              value={filters.devEui}
              onChange={(e) => change({ devEui: e.target.value })}
              sx={{ flex: 1 }}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  maxLength: 16,
                  autoCapitalize: 'characters',
                  autoComplete: 'off',
                  spellCheck: false,
                },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Operador"
              value={filters.operator}
              onChange={(_event, operator: HistoryFilters['operator'] | null) => {
                // An exclusive group sends null when the selected button is pressed again.
                // Ignoring it keeps one choice selected, as the period group does too.
                if (!operator) return;
                // Marks the choice as the operator's own, so the count still pending from the
                // first render cannot replace it.
                operatorTouched.current = true;
                change({ operator });
              }}
              sx={{ flex: 1 }}
            >
              {OPERATOR_CHOICES.map(({ operator, label }) => (
                <ToggleButton
                  key={operator}
                  value={operator}
                  disabled={operator === 'mine' && onDutyId === ''}
                  sx={{ ...PERIOD_BUTTON_SX, flex: 1 }}
                >
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <TextField
              select
              size="small"
              label="Função"
              value={filters.role}
              onChange={(e) => {
                const value = e.target.value;
                if (value === 'all' || ROLES.includes(value as SessionMode))
                  change({ role: value as SessionMode | 'all' });
              }}
              sx={{ flex: 1 }}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              <option value="all">Todas</option>
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {SESSION_MODE_TEXTS[role]}
                </option>
              ))}
            </TextField>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              role="status"
              sx={{ flex: 1, fontSize: 14, color: 'grey.700', whiteSpace: 'nowrap' }}
            >
              {pager.count === undefined ? 'Carregando...' : testsText(pager.count)}
            </Typography>
            {exportButton('csv', 'Exportar CSV')}
            {exportButton('json', 'Exportar JSON')}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {exportButton('xlsx', 'Exportar planilha')}
          </Box>
          {notice !== null && (
            <Alert severity="error" onClose={() => setNotice(null)}>
              {notice}
            </Alert>
          )}
        </Box>
        <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1 }}>
          {pager.count === 0 && (
            <Typography sx={{ p: 3, textAlign: 'center', color: 'grey.700' }}>
              Nenhum teste encontrado.
            </Typography>
          )}
          <Box
            role="list"
            aria-label="Testes"
            sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {items.map((item) => (
              <Box
                key={item.key}
                role="listitem"
                aria-posinset={item.index + 1}
                aria-setsize={count}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: ROW_HEIGHT,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <HistoryRow record={pager.rowAt(item.index)} now={today} onOpen={setOpened} />
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
      {opened && (
        <RecordDetail
          store={store}
          record={opened}
          checker={checker}
          onClose={() => setOpened(null)}
        />
      )}
    </Box>
  );
}
