// One run in full: the device, its steps, its run log and how it ended. The
// bench test screen shows the run of the slot in view with it.
import { Box, Button, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState } from '../../core/run/bench_test_state';
import { StepRow } from '../../core/ui/run_view';
import { oneLine } from '../../core/utils/outside_text';
import { isUnderWay, stepsFor, stepStatus } from './bench_test_steps';
import { LogConsole, useLogKeptAtEnd } from './run_log_console';
import { RECORD_NOT_SAVED } from './run_recorder';
import type { BenchRun } from './use_bench_run';
import { useRunView } from './use_run_view';
import { SessionExpiredLine } from '../../core/ui/session_expired_line';
import { VerdictBanner } from './verdict_banner';
import { RetestLine } from './retest_line';
import { WaitedSeconds } from './waited_seconds';
import { RefusedRegistrationCheck } from './refused_registration_check';
import { runVerdict } from '../../core/run/run_verdict';

/**
 * A run in one of these states is over: the log stops following its end and an expired session may
 * be announced.
 */
const END_STATES: readonly BenchTestState[] = [BenchTestState.approved, BenchTestState.failed];

/**
 * `closingButtons` hides only the two buttons that call `onScanNext`; the error texts, the
 * registration check and the expired session line stay.
 */
export interface RunFullViewProps {
  qrData: BenchQrData;
  run: BenchRun;
  /** "TENTAR NOVAMENTE" after a failure, "PRÓXIMO DISPOSITIVO" after an approval. */
  onScanNext: () => void;
  /** Where a slot's card holds the closing buttons, the view leaves them out. */
  closingButtons?: boolean;
}

/**
 * Draws from top to bottom the device, the verdict, the steps, the log and the closing part. The
 * failure block falls back to "Erro desconhecido" when the run gave no message. The seconds waited
 * are attached to the first reading's step by its label, 'Primeira leitura', so renaming that step
 * in the steps table would silently drop them.
 */
export function RunFullView({ qrData, run, onScanNext, closingButtons = true }: RunFullViewProps) {
  // State, log entries, error message and refusal are all read from this one view, so the parts
  // drawn together agree with each other.
  const view = useRunView(run);
  const state = view.state;
  const ended = END_STATES.includes(state);
  // The hook scrolls after each drawing of this component, so a new log entry has to redraw this
  // component and not just the console. On the first drawing with `ended` true it scrolls once
  // more, for the closing lines, and then leaves the list to the operator. The ref works only
  // while it is handed to LogConsole.
  const logListRef = useLogKeptAtEnd(ended);
  // Without a verdict the banner is left out.
  const verdict = runVerdict(view);
  // A run may come without a recorder, or with one that holds no record. In both cases this is
  // undefined and the registration check is not offered, even after a refusal.
  const runRecord = run.record?.record;
  return (
    <>
      {/* As in the run log: the QR code's text on one line, whatever it holds. */}
      <Typography sx={{ fontWeight: 600 }}>{'Modelo: ' + oneLine(qrData.model)}</Typography>
      <Typography sx={{ color: 'grey.600' }}>{'DevEUI: ' + qrData.devEui}</Typography>
      <RetestLine devEui={qrData.devEui} />
      {verdict && <VerdictBanner verdict={verdict.kind} reason={verdict.reason} />}
      <Box component="ul" aria-label="Etapas" sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0 }}>
        {stepsFor(qrData).map((step) => (
          <StepRow
            key={step.label}
            label={step.label}
            status={stepStatus(step, view)}
            underWay={isUnderWay(step, view)}
            extra={
              step.label === 'Primeira leitura' && isUnderWay(step, view) ? (
                <WaitedSeconds />
              ) : undefined
            }
          />
        ))}
      </Box>
      <LogConsole entries={view.entries} listRef={logListRef} />
      {view.recordNotSaved && (
        <Typography variant="caption" sx={{ color: 'grey.600', mt: 0.5 }}>
          {RECORD_NOT_SAVED}
        </Typography>
      )}
      {state === BenchTestState.failed && (
        <Box>
          <Typography sx={{ color: 'error.main', fontWeight: 600, textTransform: 'none' }}>
            Erro identificado:
          </Typography>
          <Typography sx={{ color: 'error.main' }}>
            {view.errorMessage ?? 'Erro desconhecido'}
          </Typography>
          {closingButtons && (
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={onScanNext}
              sx={{ mt: 1.5 }}
            >
              TENTAR NOVAMENTE
            </Button>
          )}
          {view.registrationRefusal !== undefined && runRecord && (
            <RefusedRegistrationCheck record={runRecord} />
          )}
        </Box>
      )}
      {ended && view.sessionEnded && <SessionExpiredLine />}
      {state === BenchTestState.approved && closingButtons && (
        <Button variant="contained" fullWidth onClick={onScanNext} sx={{ height: 48 }}>
          PRÓXIMO DISPOSITIVO
        </Button>
      )}
    </>
  );
}
