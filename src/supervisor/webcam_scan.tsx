// Reading a device's QR code with the laptop's camera, through the app's own
// scanner and its decoder worker; a handheld scanner just types into the field.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CameraScannerController } from '../core/platform/camera_scanner';
import { createWorkerDetector } from '../core/platform/barcode_worker_client';
import { CameraScannerView } from '../core/platform/camera_scanner_view';

/**
 * The dialog is open for as long as it is mounted, and reading a code does not close it: onCode
 * may be called again until the parent unmounts it. The parent should pass a stable onCode, since
 * a new function disposes the scanner and builds another.
 */
export default function WebcamScan({
  onCode,
  onClose,
}: {
  onCode: (text: string) => void;
  onClose: () => void;
}): ReactElement {
  // Undefined on the first render; the view is drawn once the effect has made a scanner.
  const [scanner, setScanner] = useState<CameraScannerController>();
  useEffect(() => {
    // One scanner per mount: a disposed one never starts again.
    const made = new CameraScannerController(
      { facingMode: 'user' },
      { createDetector: () => createWorkerDetector() },
    );
    setScanner(made);
    const stop = made.onDetect((codes) => {
      // One detection may hold several codes; the first with a non-empty value wins, and a
      // detection without one is passed over.
      const text = codes.find((code) => code.rawValue)?.rawValue;
      if (text) onCode(text);
    });
    return () => {
      // Unsubscribes first, so nothing is reported to onCode while the scanner is being disposed.
      stop.dispose();
      made.dispose();
    };
  }, [onCode]);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Ler o QR code do dispositivo</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>Mostre o QR code do dispositivo à câmera.</Typography>
        <Box sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3' }}>
          {scanner && <CameraScannerView controller={scanner} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}
