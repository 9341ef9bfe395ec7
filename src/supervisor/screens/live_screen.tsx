// A tile per station, kept live by the service's event stream: what each
// bench is testing now, its last verdict, what waits on its phone, and how
// long since the phone was heard from.
import { useEffect, useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { contactText, formatDuration, formatInteger, outcomeLabel } from '../format';
import { api, apiUrl, type StationLive } from '../plant_api';
import { usePlant } from '../plant_context';
import { OutcomeText } from '../run_row';
import { applyLiveEvent, type LiveBoard } from '../live_board';

/**
 * Two sources drive the screen: stream events, folded into the board by applyLiveEvent, and a
 * one-second clock that keeps ages and durations moving between events.
 */
export function LiveScreen(): ReactElement {
  // Starts unconnected so that an empty list is not yet read as a plant without stations; that
  // message waits for connected.
  const [board, setBoard] = useState<LiveBoard>({ stations: [], skewMs: 0, connected: false });
  const [now, setNow] = useState(() => Date.now());

  // Since when the stream is down; a reconnection of a moment is not worth a warning.
  const [lostAt, setLostAt] = useState<number | null>(null);

  // Opens the stream once per mount. The handlers change state through updater functions, so they
  // need no values from later renders and the dependency list can stay empty.
  useEffect(() => {
    let source: EventSource | undefined;
    let again: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // Builds one handler per event name, since the name tells applyLiveEvent how to read the data.
    const take = (type: string) => (event: MessageEvent<string>) => {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        // An event that is not valid JSON is dropped and the board stays as it was.
        return;
      }
      // Only a snapshot clears the loss; a station or removed event leaves the warning's clock
      // running.
      if (type === 'snapshot') setLostAt(null);
      setBoard((before) => applyLiveEvent(before, type, data, Date.now()));
    };
    const open = () => {
      source = new EventSource(apiUrl('/live'));
      source.addEventListener('snapshot', take('snapshot'));
      source.addEventListener('station', take('station'));
      source.addEventListener('removed', take('removed'));
      source.onerror = () => {
        // Keeps the time of the first error. With failures at 0, 3 and 6 seconds it stays at 0, so
        // the warning appears after 5 seconds instead of being put off by each retry.
        setLostAt((since) => since ?? Date.now());
        if (source?.readyState !== EventSource.CLOSED) return; // it reconnects by itself
        // Refused: a plain request tells a session that ended (the sign-in shows) from a busy service.
        source.close();
        // Sent for its side effect: a 401 makes the request call the onSignedOut listeners. Its
        // own error is swallowed, as the connection warning already covers it.
        void api.get('/settings').catch(() => undefined);
        // The browser makes no further attempt on a closed source, so a new one is opened after 5
        // seconds.
        again = setTimeout(() => {
          if (!stopped) open();
        }, 5000);
      };
    };
    open();
    // Closes the stream and cancels a pending retry; without this, StrictMode's second mount in
    // development would leave two streams feeding the board.
    return () => {
      stopped = true;
      clearTimeout(again);
      source?.close();
    };
  }, []);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Station times are compared on the service's clock: with a skew of 3000 the browser is 3
  // seconds behind. The loss warning uses plain now, because lostAt was taken from the browser's
  // clock too.
  const serverNow = now + board.skewMs;
  return (
    <>
      {lostAt !== null && now - lostAt > 5000 && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          Sem conexão com o serviço da planta; tentando de novo.
        </Alert>
      )}
      {board.connected && board.stations.length === 0 && (
        <Typography sx={{ color: 'text.secondary' }}>
          Nenhuma bancada cadastrada. Adicione uma em “Bancadas”.
        </Typography>
      )}
      <Box
        component="ul"
        aria-label="Bancadas"
        sx={{
          listStyle: 'none',
          p: 0,
          m: 0,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))',
        }}
      >
        {board.stations.map((station) => (
          <StationTile key={station.stationRef} station={station} now={serverNow} />
        ))}
      </Box>
    </>
  );
}

/**
 * Expects now on the service's clock. The step's elapsed time is floored at zero, since now may be
 * up to a tick old and a step can start after it. A null pendingRecords shows a dash, keeping it
 * apart from a known count of 0.
 */
function StationTile({ station, now }: { station: StationLive; now: number }): ReactElement {
  const { contactWarningMs } = usePlant();
  const contact = contactText(station.lastContactAt, now, contactWarningMs);
  const run = station.run;
  return (
    <Paper
      component="li"
      variant="outlined"
      data-station={station.label}
      sx={{
        p: 2,
        borderColor: contact.late ? 'warning.main' : 'divider',
        borderWidth: contact.late ? 2 : 1,
      }}
    >
      <Typography component="h2" variant="h6">
        {station.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          color: contact.late ? 'warning.dark' : 'text.secondary',
          fontWeight: contact.late ? 600 : 400,
        }}
      >
        {contact.text}
      </Typography>
      <Box
        component="dl"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'max-content 1fr',
          columnGap: 1.5,
          rowGap: 0.25,
          m: 0,
          mt: 1,
          '& dt': { color: 'text.secondary' },
          '& dd': { m: 0 },
        }}
      >
        <dt>Operador</dt>
        <dd>{station.operator?.name ?? '—'}</dd>
        <dt>Em teste</dt>
        <dd>
          {run ? (
            <>
              <Box component="span" sx={{ fontFamily: 'monospace' }}>
                {run.devEui}
              </Box>{' '}
              · {run.model}
            </>
          ) : (
            'nenhum'
          )}
        </dd>
        {run && (
          <>
            <dt>Etapa</dt>
            <dd>
              {run.stepText} ({formatDuration(Math.max(0, now - run.stepStartedAt))})
            </dd>
          </>
        )}
        <dt>Último veredito</dt>
        <dd>
          {station.lastVerdict ? (
            <>
              <OutcomeText outcome={station.lastVerdict.outcome} />{' '}
              <Box
                component="span"
                sx={{ fontFamily: 'monospace' }}
                aria-label={`${outcomeLabel(station.lastVerdict.outcome)}, ${station.lastVerdict.devEui}`}
              >
                {station.lastVerdict.devEui}
              </Box>
            </>
          ) : (
            '—'
          )}
        </dd>
        <dt>Aguardando envio</dt>
        <dd>{station.pendingRecords === null ? '—' : formatInteger(station.pendingRecords)}</dd>
      </Box>
    </Paper>
  );
}
