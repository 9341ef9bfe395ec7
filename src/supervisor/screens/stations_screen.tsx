/*
 * Manages the stations of the plant: adding, renaming, issuing a new pairing code and revoking.
 * Server changes go through one helper that sets the shared busy flag and error message and
 * reloads the list after a success. Each dialog is open while its state holds an object and closed
 * when that state is undefined. Adding a station and asking for a new code both store the server's
 * answer as the current pairing, which opens the dialog with the QR code and the typed code.
 */
import { lazy, Suspense, useState, type FormEvent, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStations } from '../filters';
import { contactText, formatDateTime, formatHour } from '../format';
import { api, ApiError, type NewStation, type Station } from '../plant_api';
import { usePlant } from '../plant_context';

/**
 * Loaded when a pairing dialog is first rendered. The dialog's Suspense keeps a 320 by 320 box in
 * place meanwhile.
 */
const PairingQr = lazy(() => import('../pairing_qr'));

/**
 * The message of an ApiError is shown as it comes; any other thrown value gets the general text,
 * since it may not be an Error at all.
 */
const failure = (caught: unknown) =>
  caught instanceof ApiError ? caught.message : 'Não foi possível concluir';

export default function StationsScreen(): ReactElement {
  const { data, error, loading, reload } = useStations();
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  // Message of the last failed action. In the alert it takes precedence over an error from loading
  // the list.
  const [problem, setProblem] = useState<string>();
  // Answer to an add or a new code, kept apart from the list because it also carries the QR text
  // and the pairing code.
  const [pairing, setPairing] = useState<NewStation>();
  // The station as it was when its button was clicked; a reload of the list does not replace this
  // object.
  const [renaming, setRenaming] = useState<Station>();
  const [revoking, setRevoking] = useState<Station>();

  // Runs one server change and reports the outcome as a boolean. A failure of the work is caught
  // and shown, so callers may drop the promise with void or test the result to decide whether to
  // close a dialog.
  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    // Clears the message of an earlier action, so the alert does not outlive the attempt it
    // belongs to.
    setProblem(undefined);
    try {
      await work();
      // Not awaited: busy may turn false before the fresh list has arrived.
      reload();
      return true;
    } catch (caught) {
      setProblem(failure(caught));
      return false;
    } finally {
      // Runs after both returns above, so the buttons are enabled again whether the work succeeded
      // or failed.
      setBusy(false);
    }
  };
  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    await act(async () => {
      // The dialog opens from the response itself and does not wait for the list to reload. If the
      // request fails, the line below is not reached and the typed name stays in the field for
      // another try.
      setPairing(await api.post<NewStation>('/stations', { label: label.trim() }));
      setLabel('');
    });
  };
  // Empty until data arrives too, which is why the "Nenhuma bancada" text also checks loading.
  const stations = data?.stations ?? [];
  return (
    <>
      <Paper variant="outlined" component="section" aria-label="Nova bancada" sx={{ p: 2, mb: 2 }}>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          Nova bancada
        </Typography>
        <Box
          component="form"
          onSubmit={(event) => void add(event)}
          sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
        >
          <TextField
            size="small"
            label="Nome da bancada"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            sx={{ minWidth: 260 }}
          />
          <Button type="submit" variant="contained" disabled={busy || !label.trim()}>
            Adicionar bancada
          </Button>
        </Box>
      </Paper>
      {(problem || error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {problem ?? error}
        </Alert>
      )}
      {!loading && stations.length === 0 && (
        <Typography sx={{ color: 'text.secondary' }}>Nenhuma bancada cadastrada.</Typography>
      )}
      <Box component="ul" aria-label="Bancadas" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {stations.map((station) => (
          <StationItem
            key={station.id}
            station={station}
            busy={busy}
            onNewCode={() =>
              void act(async () =>
                setPairing(await api.post<NewStation>(`/stations/${station.id}/pairing-code`)),
              )
            }
            onRename={() => setRenaming(station)}
            onRevoke={() => setRevoking(station)}
          />
        ))}
      </Box>
      {pairing && <PairingDialog pairing={pairing} onClose={() => setPairing(undefined)} />}
      {renaming && (
        <RenameDialog
          station={renaming}
          onClose={() => setRenaming(undefined)}
          onSave={async (next) => {
            // Closes the dialog only on success, so a failed rename keeps the typed name. The
            // revoke dialog instead closes after either outcome, because its then ignores the
            // boolean.
            if (await act(() => api.patch(`/stations/${renaming.id}`, { label: next })))
              setRenaming(undefined);
          }}
        />
      )}
      {revoking && (
        <Dialog open onClose={() => setRevoking(undefined)}>
          <DialogTitle>Revogar “{revoking.label}”?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              O celular desta bancada deixa de enviar registros à planta. Os registros já enviados
              ficam.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRevoking(undefined)}>Voltar</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() =>
                void act(() => api.post(`/stations/${revoking.id}/revoke`)).then(() =>
                  setRevoking(undefined),
                )
              }
            >
              Revogar
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

/**
 * Shows one station with its state and buttons, and leaves all changes to the parent through
 * callbacks. A revoked station stays in the list but loses its buttons.
 */
function StationItem({
  station,
  busy,
  onNewCode,
  onRename,
  onRevoke,
}: {
  station: Station;
  /**
   * One flag for the whole screen: while any action runs, the buttons of every row are disabled.
   */
  busy: boolean;
  /**
   * Sends its request at once, while the rename and revoke callbacks only open a dialog that sends
   * later.
   */
  onNewCode: () => void;
  onRename: () => void;
  onRevoke: () => void;
}): ReactElement {
  const { timeZone, contactWarningMs } = usePlant();
  // The cast of revokedAt to number below relies on this test.
  const revoked = station.revokedAt !== null;
  // The order of the tests decides the text. A station that was paired and later revoked reads
  // "Revogada", and a paired one reads "Conectada" even if a pairing expiry is also set. The
  // contact text uses the clock at render time, so it moves on only when the row renders again.
  const state = revoked
    ? `Revogada em ${formatDateTime(station.revokedAt as number, timeZone)}`
    : station.pairedAt !== null
      ? `Conectada; ${contactText(station.lastContactAt, Date.now(), contactWarningMs).text}`
      : station.pairingExpiresAt !== null
        ? `Aguardando o celular (código válido até ${formatHour(station.pairingExpiresAt, timeZone)})`
        : 'Sem celular conectado';
  return (
    <Paper
      component="li"
      variant="outlined"
      sx={{ p: 2, mb: 1, display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}
    >
      <Box sx={{ flexGrow: 1 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          {station.label}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {state}
        </Typography>
      </Box>
      {!revoked && (
        <>
          <Button size="small" onClick={onRename} disabled={busy}>
            Renomear
          </Button>
          <Button size="small" onClick={onNewCode} disabled={busy}>
            Novo código
          </Button>
          <Button size="small" color="error" onClick={onRevoke} disabled={busy}>
            Revogar
          </Button>
        </>
      )}
    </Paper>
  );
}

/**
 * Offers the same pairing in two forms, a QR code to scan and a code to type. The parent owns the
 * pairing, so closing drops it from the screen's state, and asking for a new code is what opens
 * the dialog again for an existing station.
 */
function PairingDialog({
  pairing,
  onClose,
}: {
  pairing: NewStation;
  onClose: () => void;
}): ReactElement {
  // The expiry hour is written in the plant's time zone, which may differ from the browser's.
  const { timeZone } = usePlant();
  return (
    <Dialog open onClose={onClose} maxWidth="md">
      <DialogTitle>Conectar o celular de “{pairing.station.label}”</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <DialogContentText sx={{ mb: 2 }}>
          No celular da bancada, toque em “Conectar à planta” e leia este QR code, ou digite o
          código.
        </DialogContentText>
        <Suspense fallback={<Box sx={{ width: 320, height: 320, mx: 'auto' }} />}>
          <PairingQr text={pairing.qrText} />
        </Suspense>
        <Typography
          aria-label="Código de pareamento"
          sx={{ fontFamily: 'monospace', fontSize: 40, letterSpacing: 4, fontWeight: 700, mt: 1 }}
        >
          {pairing.pairingCode}
        </Typography>
        {pairing.station.pairingExpiresAt !== null && (
          <Typography>
            Válido até {formatHour(pairing.station.pairingExpiresAt, timeZone)}, uma só vez.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits a copy of the station's name and hands the result to the parent, which sends it and
 * decides when to close.
 */
function RenameDialog({
  station,
  onClose,
  onSave,
}: {
  station: Station;
  onClose: () => void;
  onSave: (label: string) => Promise<void>;
}): ReactElement {
  // The initial value is read only on mount. That is enough here because the parent mounts the
  // dialog anew for each opening.
  const [label, setLabel] = useState(station.label);
  return (
    <Dialog open onClose={onClose}>
      <Box
        component="form"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          // The button is disabled for a blank name, and a disabled submit button also stops Enter
          // from submitting, so the trimmed name is not empty here.
          void onSave(label.trim());
        }}
      >
        <DialogTitle>Renomear bancada</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            label="Nome da bancada"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            fullWidth
            margin="dense"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Voltar</Button>
          <Button type="submit" variant="contained" disabled={!label.trim()}>
            Salvar
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
