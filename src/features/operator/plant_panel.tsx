// The home screen's part of the plant: "Conectar à planta" (scan the plant's
// QR code or type its address and code), the link once connected, the
// records still waiting for it, and "Desconectar da planta".
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { PairingPayload } from '../../../contract/pairing';
import { useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useAppServices } from '../../core/services/app_services';
import { usePlantLink } from '../../core/ui/use_plant_link';

/**
 * The connect text is both the button and the dialog title, so tests and code that look for it by
 * text may meet it twice while the dialog is open.
 */
export const PLANT_TEXTS = {
  connect: 'Conectar à planta',
  disconnect: 'Desconectar da planta',
  revoked: 'A planta revogou esta estação. Conecte novamente.',
  address: 'Endereço da planta',
  code: 'Código de pareamento',
  scan: 'Ler QR Code da planta',
  connecting: 'Conectando...',
} as const;

/**
 * One record gives "1 registro aguardando envio", two give "2 registros aguardando envio". Zero
 * would take the plural too, but the panel leaves the line out at zero.
 */
export function waitingText(count: number): string {
  return count === 1 ? '1 registro aguardando envio' : `${count} registros aguardando envio`;
}

/** How many records wait for the plant, kept up to date while shown. */
function useWaitingCount(active: boolean): number {
  const { records } = useAppServices();
  const isMounted = useIsMounted();
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Without a connection nothing is read or subscribed. The last count stays in the state, which
    // does no harm because the panel draws it only when connected.
    if (!active) return;
    // A failed read is swallowed and keeps the count shown before; the next change of the records
    // tries again.
    const read = () =>
      void records.countWaiting().then(
        (n) => isMounted() && setCount(n),
        () => {},
      );
    // The subscription reports later changes only, so the records already waiting have to be read
    // once here.
    read();
    const subscription = records.onChange(read);
    return () => subscription.dispose();
  }, [active, records, isMounted]);
  return count;
}

export function PlantPanel(): ReactElement | null {
  const { plant, config } = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const link = usePlantLink();
  // The link is undefined until it is known, and then the comparison is false, so counting starts
  // only with a connected plant.
  const waiting = useWaitingCount(link?.state === 'connected');
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared by the dialog's button and by a scanned code. It must keep its identity between
  // renders, because the effect below depends on it and would otherwise subscribe again on each
  // one.
  const pair = useCallback(
    async (payload: PairingPayload) => {
      setBusy(true);
      setError(null);
      try {
        // Loading the plant and pairing share one try, so a failure of either ends in the same
        // alert in the dialog.
        const { connection } = await plant.load();
        await connection.pair(payload.plantUrl, payload.code);
        // Only success closes the dialog; after a failure it stays open with the address and code
        // still filled in, ready for another try.
        if (isMounted()) setOpen(false);
      } catch (failure) {
        if (isMounted()) {
          // An Error's message reaches the operator as it is, for example "Código de pareamento
          // inválido ou expirado" after a refused code.
          setError(failure instanceof Error ? failure.message : PLANT_TEXTS.connect);
        }
      } finally {
        // Runs after success and failure alike, or the buttons would stay disabled and the dialog
        // could not be closed.
        if (isMounted()) setBusy(false);
      }
    },
    [plant, isMounted],
  );

  // A pairing QR code read on the scan screen connects as soon as it is back here.
  useEffect(() => {
    const take = () => {
      const scanned = plant.takePairing();
      // Usual on mount, when no code has been scanned: the dialog then stays closed.
      if (scanned === undefined) return;
      setAddress(scanned.plantUrl);
      setCode(scanned.code);
      setOpen(true);
      // Pairs with the scanned values themselves, since the address and code just set are not in
      // the state until the next render. They are set all the same, so the dialog shows what is
      // being tried.
      void pair(scanned);
    };
    // Picks up a code offered before this panel subscribed; the subscription below covers codes
    // offered while it is shown.
    take();
    const subscription = plant.onScanned(take);
    return () => subscription.dispose();
  }, [plant, pair]);

  // Draws nothing until the link is known. It has to stand below the hooks, which must run in the
  // same order on every render.
  if (link === undefined) return null;

  const openDialog = () => {
    // The address of the app's configuration, unless one was typed or scanned.
    const configured = config.isInitialized ? (config.get('PLANT_API_URL') ?? '') : '';
    // An empty field counts as not typed: '' gives way to the configured address, while a typed or
    // scanned one is kept when the dialog opens again.
    setAddress((typed) => typed || configured);
    setError(null);
    setOpen(true);
  };
  // The panel sets no state of its own here; it changes over when the link reports the new state.
  // Records still waiting stay in the store.
  const disconnect = () => void plant.load().then(({ connection }) => connection.disconnect());
  const scan = () => {
    // Closed before leaving for the scanner; a scanned pairing opens the dialog again through the
    // effect above, and without one it stays closed.
    setOpen(false);
    navigator.push(() => screens.qrScan());
  };

  return (
    <Box sx={{ mt: 3, width: '100%' }} aria-label="Planta" component="section">
      {link.state === 'connected' ? (
        <>
          <Typography sx={{ fontSize: 14, color: 'grey.700' }}>
            {`Conectado à planta · ${link.stationLabel}`}
          </Typography>
          {waiting > 0 && (
            <Typography role="status" sx={{ fontSize: 14, fontWeight: 600, mt: 0.5 }}>
              {waitingText(waiting)}
            </Typography>
          )}
          <Button size="small" sx={{ mt: 0.5, px: 0, textTransform: 'none' }} onClick={disconnect}>
            {PLANT_TEXTS.disconnect}
          </Button>
        </>
      ) : (
        <>
          {link.state === 'disconnected' && link.revoked && (
            <Alert severity="warning" sx={{ mb: 1 }}>
              {PLANT_TEXTS.revoked}
            </Alert>
          )}
          <Button size="small" sx={{ px: 0, textTransform: 'none' }} onClick={openDialog}>
            {PLANT_TEXTS.connect}
          </Button>
        </>
      )}
      <Dialog open={open} onClose={() => !busy && setOpen(false)} fullWidth>
        <DialogTitle>{PLANT_TEXTS.connect}</DialogTitle>
        <DialogContent>
          <Button variant="outlined" fullWidth onClick={scan} disabled={busy} sx={{ mt: 1 }}>
            {PLANT_TEXTS.scan}
          </Button>
          <TextField
            label={PLANT_TEXTS.address}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            fullWidth
            margin="normal"
            slotProps={{
              htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false },
            }}
          />
          <TextField
            label={PLANT_TEXTS.code}
            value={code}
            onChange={(event) => setCode(event.target.value)}
            fullWidth
            margin="normal"
            placeholder="ABCD-EFGH"
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
          />
          {error !== null && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            Cancelar
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void pair({ plantUrl: address, code })}
          >
            {busy ? PLANT_TEXTS.connecting : 'Conectar'}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
