// A run's record in full: what it was, its steps with their times, its
// readings, the clean-up and its run log as the operator saw it.
import { useEffect, useState, type ReactNode } from 'react';
import { AppBar, Box, Chip, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { followStore } from '../../core/records/follow_store';
import type { TestRecordStore } from '../../core/records/record_store';
import type { RecordedLogLine, TestRecord } from '../../core/records/test_record';
import { READING_LABELS, SESSION_MODE_TEXTS } from '../../core/run/run_words';
import { formatClock } from '../../core/utils/clock_text';
import { RUN_LOG_LIST_STYLE, RunLogRow, StepRow, useRunLogStyles } from '../../core/ui/run_view';
import { CheckAndRemove, type DeviceChecker } from './check_and_remove';
import { UploadDetail } from './upload_mark';
import { cleanupText, fullTime, reasonOf, recordSteps, VERDICT_LOOKS } from './record_texts';
import { CATEGORY_TEXTS, categoryOf, recordVerdict } from '../../core/records/record_verdict';
import { failedStepText } from '../../core/run/failed_step';
import { stateFromText } from '../../core/run/bench_test_state';

/**
 * The part of the store the detail relies on, so a small object with these three members is enough
 * to show one. Nothing here writes to the store.
 */
type DetailStore = Pick<TestRecordStore, 'get' | 'log' | 'onChange'>;

/**
 * Shows the verdict worked out from four fields, not the bare outcome. The two can differ, since a
 * failed run may be listed as the bench's; data-outcome keeps the stored value beside the visible
 * label.
 */
export function OutcomeChip({
  record,
}: {
  record: Pick<TestRecord, 'outcome' | 'reasonCategory' | 'failureReason' | 'serverReason'>;
}) {
  // A verdict without an entry in the table is drawn as interrupted, so an unexpected stored value
  // still gives a chip.
  const look = VERDICT_LOOKS[recordVerdict(record)] ?? VERDICT_LOOKS.interrupted;
  return (
    <Chip
      size="small"
      label={look.text}
      data-outcome={record.outcome}
      sx={{ bgcolor: look.background, color: look.colour, fontWeight: 600 }}
    />
  );
}

/**
 * Returns the pair without a wrapper, because dt and dd must be direct children of the two-column
 * grid: the label takes the first column and the value the second. Wrapped together, they would
 * share one cell. Long values may break at any point, so they do not widen the dialog.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <Box component="dt" sx={{ color: 'grey.700', fontSize: 14 }}>
        {label}
      </Box>
      <Box component="dd" sx={{ m: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
        {children}
      </Box>
    </>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2.5 }}>
      <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 600, mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Draws what it is given and holds no record state of its own. A missing end time or device id
 * keeps its row with a dash, while a missing station, category, failed step or server answer drops
 * the row. A session mode without a text is shown as stored.
 */
function Details({ record, log, checker, offerCheck }: DetailsProps) {
  // Empty when there is nothing to explain, and then no line is drawn. Its colour follows the
  // stored outcome and not the verdict, so a failure listed as the bench's is red here too.
  const reason = reasonOf(record);
  const logStyles = useRunLogStyles();
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{'Modelo: ' + record.model}</Typography>
        <OutcomeChip record={record} />
      </Box>
      <Typography sx={{ color: 'grey.700' }}>{'DevEUI: ' + record.devEui}</Typography>
      {reason !== '' && (
        <Typography
          sx={{ mt: 1, color: record.outcome === 'failed' ? 'error.main' : 'text.primary' }}
        >
          {reason}
        </Typography>
      )}
      {offerCheck && checker && <CheckAndRemove record={record} checker={checker} />}
      <UploadDetail record={record} />
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, mt: 2 }}
      >
        <Field label="Início">{fullTime(record.startedAt)}</Field>
        <Field label="Fim">{record.endedAt === undefined ? '—' : fullTime(record.endedAt)}</Field>
        <Field label="Operador">{`${record.operatorName} (${record.operatorId})`}</Field>
        <Field label="Modo">{SESSION_MODE_TEXTS[record.sessionMode] ?? record.sessionMode}</Field>
        <Field label="Versão do app">{record.appVersion}</Field>
        {record.stationLabel !== undefined && <Field label="Bancada">{record.stationLabel}</Field>}
        {categoryOf(record) !== undefined && (
          <Field label="Categoria do motivo">{CATEGORY_TEXTS[categoryOf(record)!]}</Field>
        )}
        {failedStepText(stateFromText(record.failedAtState)) !== '' && (
          <Field label="Estado da falha">
            {failedStepText(stateFromText(record.failedAtState))}
          </Field>
        )}
        {record.serverReason !== undefined && (
          <Field label="Resposta do servidor">{record.serverReason}</Field>
        )}
        <Field label="Reenvios automáticos">{String(record.autoResends)}</Field>
        <Field label="ID do dispositivo">{record.deviceId ?? '—'}</Field>
        <Field label="Remoção do dispositivo">{cleanupText(record)}</Field>
      </Box>
      <Section title="Etapas">
        <Box component="ul" aria-label="Etapas" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {recordSteps(record).map(({ step, status, reachedAt }) => (
            <StepRow
              key={step.label}
              label={step.label}
              status={status}
              underWay={status === 'active'}
              note={reachedAt === undefined ? undefined : formatClock(new Date(reachedAt))}
            />
          ))}
        </Box>
      </Section>
      {record.readings && (
        <Section title="Leituras">
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, m: 0 }}
          >
            <Field label={READING_LABELS.serial}>{record.readings.serial}</Field>
            <Field label={READING_LABELS.consumption}>{record.readings.consumption}</Field>
            <Field label={READING_LABELS.generation}>{record.readings.generation}</Field>
            <Field label={READING_LABELS.signal}>{record.readings.signal}</Field>
          </Box>
        </Section>
      )}
      <Section title="Registro do teste">
        <Box
          role="log"
          aria-label="Registro do teste"
          sx={{ border: '1px solid #e0e0e0', borderRadius: 1, p: 1 }}
        >
          {log.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: 'grey.700' }}>
              Nenhuma linha registrada.
            </Typography>
          ) : (
            <Box component="ul" style={RUN_LOG_LIST_STYLE}>
              {log.map((line, i) => (
                <RunLogRow
                  key={i}
                  type={line.type}
                  at={new Date(line.at)}
                  text={line.text}
                  styles={logStyles}
                />
              ))}
            </Box>
          )}
        </Box>
      </Section>
    </Box>
  );
}

interface DetailsProps {
  record: TestRecord;
  /**
   * Drawn in the order given, with the index as each row's key. That suits a log that grows at its
   * end; inserting lines earlier would shift the keys of those after them.
   */
  log: readonly RecordedLogLine[];
  /**
   * When undefined, the check is not drawn, whatever offerCheck says.
   */
  checker?: DeviceChecker;
  /** Stays offered once shown, so its outcome stays in sight after the record changes. */
  offerCheck: boolean;
}

interface RecordDetailProps {
  store: DetailStore;
  /** The record as the list had it; shown until the store's own comes. */
  record: TestRecord;
  checker?: DeviceChecker;
  onClose: () => void;
}

/** The detail, over the history; it follows the record while it is open. */
export function RecordDetail({ store, record: listed, checker, onClose }: RecordDetailProps) {
  // Starts from the list's record so the dialog has content at once. The log starts empty and
  // shows its "no lines" text until the first read arrives. This initial value is used at mount
  // alone; the history unmounts the detail on closing, so the next run opened starts afresh.
  const [shown, setShown] = useState<{ record: TestRecord; log: readonly RecordedLogLine[] }>({
    record: listed,
    log: [],
  });
  // Reads the record and its log together and sets them in one update, so the steps and the log
  // change in the same render. If the store no longer returns the record, the last one shown stays
  // and the log is still replaced. The effect depends on the id, so another object for the same
  // run does not restart it, and followStore's return value serves as the cleanup.
  useEffect(
    () =>
      followStore(
        store,
        async () => ({ record: await store.get(listed.id), log: await store.log(listed.id) }),
        ({ record, log }) => setShown((before) => ({ record: record ?? before.record, log })),
      ),
    [store, listed.id],
  );
  // Always open while mounted: the parent shows or hides the detail by rendering it or not. The
  // offer combines the listed record's flag with the current one. For a run listed with the check
  // advised, a removal that clears the stored flag gives true || false, so the check and its
  // result remain in view.
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="record-detail-title">
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="record-detail-title" component="h2" variant="h6" sx={{ ml: 1 }}>
            Detalhes do teste
          </Typography>
        </Toolbar>
      </AppBar>
      <Details
        record={shown.record}
        log={shown.log}
        checker={checker}
        offerCheck={listed.checkAdvised || shown.record.checkAdvised}
      />
    </Dialog>
  );
}
