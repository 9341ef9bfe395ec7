/*
 * Looks up a device by DevEUI and shows its test attempts. Typed text and camera scans pass
 * through the same normalization, and a valid result is written to the address hash instead of
 * being kept as the current device. The history follows the devEui prop, so it changes when a new
 * prop comes in. Each attempt fetches its readings and log separately, when it is opened.
 */
import { lazy, Suspense, useCallback, useState, type FormEvent, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatDateTime, formatDuration, outcomeLabel } from '../format';
import { api, type RunDetail, type RunSummary } from '../plant_api';
import { usePlant } from '../plant_context';
import { OutcomeText } from '../run_row';
import { normalizeDevEui } from '../series';
import { useApi } from '../use_api';

/**
 * The camera module is requested the first time the scanner is opened, so a lookup by keyboard
 * does not load it.
 */
const WebcamScan = lazy(() => import('../webcam_scan'));

/**
 * Texts by deviceCleanup value. A value without an entry is shown as it came, through the fallback
 * in Attempt.
 */
const CLEANUP_LABELS: Record<string, string> = {
  none: 'Não foi cadastrado',
  deleted: 'Cadastro removido',
  pending: 'Ficou cadastrado (remoção pendente)',
  failed: 'Ficou cadastrado (remoção falhou)',
};

export default function TraceScreen({ devEui }: { devEui: string }): ReactElement {
  // Takes the prop as its starting text only. Later it changes by typing or by a successful
  // lookup, not by a new prop.
  const [typed, setTyped] = useState(devEui);
  const [invalid, setInvalid] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Normalized again because the prop may hold anything the address held. When it is not a DevEUI
  // this is undefined and no history is rendered.
  const shown = normalizeDevEui(devEui);

  // Accepts text from the field or the camera: "70-b3-d5-e7-5e-00-a1-b2" becomes
  // "70B3D5E75E00A1B2". Text that does not normalize marks the field and returns before touching
  // the hash, so a history already on screen stays.
  const look = useCallback((text: string) => {
    const found = normalizeDevEui(text);
    setInvalid(!found);
    if (!found) return;
    setTyped(found);
    // The normalized value holds only hex digits, so it needs no URL encoding.
    window.location.hash = `#/rastrear?deveui=${found}`;
  }, []);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    look(typed);
  };
  // Keeps one identity across renders, since look has no dependencies, so the scanner does not see
  // a new onCode each time this screen renders.
  const scanned = useCallback(
    (text: string) => {
      // The scanner closes on the first code, valid or not; an unreadable one then shows its error
      // under the text field.
      setScanning(false);
      look(text);
    },
    [look],
  );

  return (
    <>
      <Box
        component="form"
        onSubmit={submit}
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2, alignItems: 'flex-start' }}
      >
        <TextField
          label="DevEUI"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          size="small"
          autoFocus
          error={invalid}
          helperText={
            invalid ? 'Um DevEUI tem 16 dígitos hexadecimais' : 'Digite ou use um leitor de código'
          }
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters' } }}
          sx={{ minWidth: 260 }}
        />
        <Button type="submit" variant="contained">
          Rastrear
        </Button>
        <Button variant="outlined" onClick={() => setScanning(true)}>
          Ler com a câmera
        </Button>
      </Box>
      {scanning && (
        <Suspense fallback={null}>
          <WebcamScan onCode={scanned} onClose={() => setScanning(false)} />
        </Suspense>
      )}
      {shown && <DeviceHistory key={shown} devEui={shown} />}
    </>
  );
}

/**
 * Fetches and lists the attempts of one device. The parent uses the DevEUI as key, so another
 * device mounts a new instance and no opened attempt carries over.
 */
function DeviceHistory({ devEui }: { devEui: string }): ReactElement {
  const { data, error, loading } = useApi(`device:${devEui}`, () =>
    api.get<{ runs: RunSummary[] }>(`/devices/${devEui}/runs`),
  );
  // Also empty while loading and after an error, so the "Nenhum teste" text checks both before
  // claiming there were none. Attempt numbers are positions in the answer: the order the server
  // returns decides which one is "Tentativa 1".
  const runs = data?.runs ?? [];
  return (
    <section aria-label={`Histórico de ${devEui}`}>
      <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
        {devEui}: {loading ? '…' : runs.length === 1 ? '1 tentativa' : `${runs.length} tentativas`}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {!loading && !error && runs.length === 0 && (
        <Typography sx={{ color: 'text.secondary' }}>Nenhum teste deste dispositivo.</Typography>
      )}
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {runs.map((run, index) => (
          <Attempt key={run.id} run={run} number={index + 1} />
        ))}
      </Box>
    </section>
  );
}

/**
 * Shows the summary of one run, with the slot and the failure reason left out when they are
 * missing. The detail is mounted only while open, so a long history does not request every log up
 * front.
 */
function Attempt({ run, number }: { run: RunSummary; number: number }): ReactElement {
  const { timeZone } = usePlant();
  // Kept per attempt, so several can be open at once for comparison.
  const [open, setOpen] = useState(false);
  return (
    <Paper
      component="li"
      variant="outlined"
      sx={{ p: 2, mb: 1.5 }}
      aria-label={`Tentativa ${number}`}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
          Tentativa {number} · <OutcomeText outcome={run.outcome} />
        </Typography>
        {run.reasonCategory === 'bench' && <Chip size="small" label="falha da bancada" />}
      </Box>
      <Box
        component="dl"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'max-content 1fr',
          columnGap: 2,
          rowGap: 0.25,
          m: 0,
          mt: 1,
          '& dt': { color: 'text.secondary' },
          '& dd': { m: 0 },
        }}
      >
        <dt>Quando</dt>
        <dd>
          {formatDateTime(run.startedAt, timeZone)} ({formatDuration(run.endedAt - run.startedAt)})
        </dd>
        <dt>Onde</dt>
        <dd>
          {run.stationLabel}
          {run.slot !== null ? `, posição ${run.slot}` : ''}
        </dd>
        <dt>Quem</dt>
        <dd>
          {run.operatorName} ({run.operatorId})
        </dd>
        <dt>Modelo</dt>
        <dd>{run.model}</dd>
        <dt>Resultado</dt>
        <dd>{outcomeLabel(run.outcome)}</dd>
        {run.failureReason && (
          <>
            <dt>Motivo</dt>
            <dd>{run.failureReason}</dd>
          </>
        )}
        <dt>Cadastro do dispositivo</dt>
        <dd>{CLEANUP_LABELS[run.deviceCleanup] ?? run.deviceCleanup}</dd>
      </Box>
      <Button
        size="small"
        sx={{ mt: 1 }}
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        {open ? 'Ocultar leituras e registro' : 'Ver leituras e registro'}
      </Button>
      {open && <AttemptDetail runId={run.id} />}
    </Paper>
  );
}

/**
 * Loads the full record of one run, which adds the readings, any cleanup error and the log to what
 * the summary holds.
 */
function AttemptDetail({ runId }: { runId: string }): ReactElement {
  const { timeZone } = usePlant();
  const { data, error, loading } = useApi(`run:${runId}`, () =>
    api.get<RunDetail>(`/runs/${runId}`),
  );
  if (loading) return <Typography>Carregando…</Typography>;
  // Comes after the loading test because data is also missing while the request runs. Past this
  // line data is defined; an answer without data or error gets the fallback text.
  if (error || !data) return <Alert severity="error">{error ?? 'Registro não encontrado'}</Alert>;
  // May be absent, in which case "Sem leituras" is shown. In the log further down, the first
  // eleven characters of formatDateTime's text are cut off, so a change to that format alters what
  // each line displays.
  const readings = data.record.readings;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography component="h4" variant="subtitle2">
        Leituras
      </Typography>
      {readings ? (
        <Box component="p" sx={{ m: 0, mb: 1 }}>
          Serial {readings.serial} · consumo {readings.consumption} · geração {readings.generation}{' '}
          · sinal {readings.signal}
        </Box>
      ) : (
        <Box component="p" sx={{ m: 0, mb: 1, color: 'text.secondary' }}>
          Sem leituras
        </Box>
      )}
      {data.record.cleanup?.error && <Alert severity="warning">{data.record.cleanup.error}</Alert>}
      <Typography component="h4" variant="subtitle2">
        Registro do teste
      </Typography>
      <Box
        component="ol"
        aria-label="Registro do teste"
        sx={{
          listStyle: 'none',
          p: 1,
          m: 0,
          fontFamily: 'monospace',
          fontSize: 13,
          backgroundColor: 'grey.100',
          borderRadius: 1,
          maxHeight: 320,
          overflowY: 'auto',
        }}
        tabIndex={0}
      >
        {data.log.map((line, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              color:
                line.type === 'error'
                  ? 'error.dark'
                  : line.type === 'success'
                    ? 'success.dark'
                    : 'text.primary',
            }}
          >
            {formatDateTime(line.at, timeZone).slice(11)} {line.text}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
