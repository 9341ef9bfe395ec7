/*
 * Shows the camera image and turns the first readable code into a move to another screen. A
 * detection report passes through `firstText` to `onDetect`, which either hands a plant pairing to
 * the home screen, opens the bench test with the decoded device, or shows a dialog saying why not.
 * The `processing` ref is the gate: it shuts on the first text, and only closing the dialog opens
 * it again. The ways back depend on the bench: with runs in its slots they lead there, otherwise
 * to the screen below.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import {
  CameraScannerController,
  defaultScannerSettings,
  type CameraScanner,
  type DetectedCode,
} from '../../core/platform/camera_scanner';
import { CameraScannerView } from '../../core/platform/camera_scanner_view';
import { useBackHandler, useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useReleaseOnUnmount } from '../../core/navigation/screen_lifetime';
import { useAppServices } from '../../core/services/app_services';
import { storeSubscriber } from '../../core/utils/event';
import { parsePairing } from '../../../contract/pairing';
import { decodeQrPayload } from './qr_payload';

export const QR_SCAN_TITLE = 'Teste de Bancada';
export const QR_SCAN_HINT = 'Aproxime o QR Code do centro';
export const QR_ERROR_TITLE = 'QR inválido';
/**
 * Heads both refusals that come from the bench, a device already running and a bench without room;
 * codes that cannot be decoded keep the default title.
 */
export const DEVICE_BUSY_TITLE = 'Dispositivo em teste';
/** Every slot of the bench holds a run (the scanner opened from the home screen). */
export const NO_FREE_SLOT = 'Todas as posições da bancada estão ocupadas';
/**
 * Asks for the screen to be reopened because the scanner is made once per screen: only a new
 * screen gets a new one.
 */
export const DECODER_UNAVAILABLE =
  'Não foi possível carregar o leitor de QR Code. Feche e abra a câmera novamente.';
export const DECODER_LOADING = 'Carregando leitor de QR Code...';

/** The first code of a report that carries a text. */
function firstText(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    // An empty string counts as a text and is passed on; only codes without a string are skipped.
    if (typeof code.rawValue === 'string') return code.rawValue;
  }
  return null;
}

export function QrScanScreen(): ReactElement {
  const { createScanner, decoders, plant, slots } = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  // The initializer runs for the first draw only, so redraws keep the same camera. A scanner
  // supplied by the services wins over the real controller, which is how the tests put in their
  // fake.
  const [scannerController] = useState<CameraScanner>(
    () =>
      createScanner?.() ??
      new CameraScannerController(defaultScannerSettings, {
        // Passed as a function, so a decoder is taken when the controller asks for one and not
        // while this screen is being drawn.
        createDetector: () => decoders.take(),
      }),
  );
  // A ref, not state: two reports in one tick must not both get through.
  const processing = useRef(false);
  // Follows completed requests, not the lamp itself: each one that succeeds flips it, starting
  // from off.
  const [torchOn, setTorchOn] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Text and title are kept apart from `dialogOpen` and are not cleared on closing, so the dialog
  // does not go blank while it fades out.
  const [dialogText, setDialogText] = useState('');
  const [dialogTitle, setDialogTitle] = useState(QR_ERROR_TITLE);
  // Must stay the same function between draws: `useSyncExternalStore` drops its subscription and
  // makes a new one whenever it is given a different one.
  const subscribe = useMemo(() => storeSubscriber(scannerController.onChange), [scannerController]);
  const decoderFailed = useSyncExternalStore(subscribe, () => scannerController.decoderFailed);
  const decoderLoading = useSyncExternalStore(subscribe, () => scannerController.decoderLoading);

  useReleaseOnUnmount(() => scannerController.dispose());

  // Has no dependencies, so its identity never changes and it does not cause `onDetect`, and with
  // it the camera subscription, to be made again.
  const showError = useCallback((text: string, title: string = QR_ERROR_TITLE) => {
    setDialogTitle(title);
    setDialogText(text);
    setDialogOpen(true);
  }, []);

  const closeDialog = useCallback(() => {
    setDialogOpen(false);
    // Opens the gate for the next report. `refused` is left as it is, so a busy device still in
    // view does not bring the dialog straight back.
    processing.current = false;
  }, []);

  // The camera goes on seeing a device that was refused: it is told once.
  const refused = useRef<string | null>(null);
  const onDetect = useCallback(
    (text: string) => {
      // The comparison is on the raw text and remembers only the last refusal: after A and then B
      // are refused, A is told again.
      if (processing.current || text === refused.current) return;
      // Stays set when the screen is left for a pairing or a bench test, so reports that still
      // arrive on the way out are dropped.
      processing.current = true;
      // A plant's pairing code, not a device's: the home screen connects with it.
      const pairing = parsePairing(text);
      if (pairing !== undefined) {
        // Offered before the pop, so the pairing is already waiting when the home screen shows
        // again.
        plant.offerPairing(pairing);
        navigator.pop();
        return;
      }
      try {
        const qrData = decodeQrPayload(text);
        // A device already running in a slot cannot run in a second one.
        const refusal = slots.refusal(qrData.devEui) ?? (slots.hasRoom ? null : NO_FREE_SLOT);
        if (refusal !== null) {
          refused.current = text;
          showError(refusal, DEVICE_BUSY_TITLE);
          return;
        }
        // Replaces this screen instead of covering it, so going back from the bench test does not
        // land on the camera again.
        navigator.replace(() => screens.benchTest(qrData));
      } catch (error) {
        // The text form is what the operator reads: "Exception: DevEUI inválido" for a malformed
        // field, the Portuguese message alone for a type or syntax error.
        showError(String(error));
      }
    },
    [navigator, screens, showError, plant, slots],
  );

  useEffect(() => {
    const subscription = scannerController.onDetect((codes) => {
      const text = firstText(codes);
      // A report without any text never reaches the gate, so it cannot block the code that follows
      // it.
      if (text !== null) onDetect(text);
    });
    return () => subscription.dispose();
  }, [scannerController, onDetect]);

  // With runs in the bench's slots, the way back leads to them, not home.
  const backToSlots = () => navigator.replace(() => screens.benchTest());
  const slotsBusy = () => slots.slots.length > 0;
  // The first argument is as of the last draw, while the handler asks the slots again when it
  // runs. If they have emptied in between, the last branch goes back the ordinary way. An open
  // dialog comes first: back closes it and stays on the screen.
  useBackHandler(dialogOpen || slots.slots.length > 0, () => {
    if (dialogOpen) closeDialog();
    else if (slotsBusy()) backToSlots();
    else navigator.pop();
  });

  const toggleTorch = () => {
    scannerController.toggleTorch().then(
      () => {
        // Flips the latest value and not the one of the draw that was clicked, so two requests
        // finishing close together cancel out. The request may outlive the screen, hence the
        // check.
        if (isMounted()) setTorchOn((on) => !on);
      },
      // Not started yet, or already gone: nothing to show.
      () => {},
    );
  };

  // Used by both buttons and follows the same rule as the system back without a dialog.
  const close = () => (slotsBusy() ? backToSlots() : navigator.pop());

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {QR_SCAN_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', backgroundColor: 'common.black' }}
      >
        <CameraScannerView controller={scannerController} />
        <Box
          data-testid="scan-veil"
          sx={{
            position: 'absolute',
            inset: 0,
            // Lets 78% of the camera image through. It ignores the pointer, as do the frame and
            // the hint, so none of them takes a tap.
            backgroundColor: (theme) => alpha(theme.palette.common.black, 0.22),
            pointerEvents: 'none',
          }}
        />
        <Box
          data-testid="scan-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 'min(70vw, 50vh, 280px)',
            aspectRatio: '1',
            border: '3px solid',
            borderColor: 'common.white',
            borderRadius: '16px',
            pointerEvents: 'none',
          }}
        />
        <Typography
          sx={{
            position: 'absolute',
            top: 32,
            left: 16,
            right: 16,
            textAlign: 'center',
            color: 'common.white',
            fontWeight: 500,
            pointerEvents: 'none',
          }}
        >
          {QR_SCAN_HINT}
        </Typography>
        {decoderFailed && (
          <Typography role="alert" sx={centreNote}>
            {DECODER_UNAVAILABLE}
          </Typography>
        )}
        {decoderLoading && !decoderFailed && (
          <Typography role="status" sx={centreNote}>
            {DECODER_LOADING}
          </Typography>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 32,
            display: 'flex',
            justifyContent: 'space-between',
          }}
        >
          <IconButton
            aria-label="Lanterna"
            aria-pressed={torchOn}
            data-torch={torchOn ? 'on' : 'off'}
            onClick={toggleTorch}
            sx={roundButton}
          >
            {torchOn ? (
              <FlashOnIcon data-testid="torch-on" fontSize="large" />
            ) : (
              <FlashOffIcon data-testid="torch-off" fontSize="large" />
            )}
          </IconButton>
          <IconButton aria-label="Fechar" onClick={close} sx={roundButton}>
            <CloseIcon fontSize="large" />
          </IconButton>
        </Box>
      </Box>
      <Dialog open={dialogOpen} onClose={closeDialog}>
        <DialogTitle>{dialogTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialogText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeDialog}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

// A note over the middle of the camera image, readable on any scene.
const centreNote: SxProps<Theme> = {
  position: 'absolute',
  top: '50%',
  left: 24,
  right: 24,
  transform: 'translateY(-50%)',
  mx: 'auto',
  maxWidth: 320,
  p: 2,
  borderRadius: 2,
  textAlign: 'center',
  color: 'common.white',
  // Lies over the veil, so the two add up: 0.78 × 0.3 leaves about 23% of the image behind the
  // white text.
  backgroundColor: (theme) => alpha(theme.palette.common.black, 0.7),
};

/**
 * Declared below the component that uses it, which works because the component reads it when
 * drawn, after the whole module has run.
 */
const roundButton: SxProps<Theme> = {
  color: 'common.white',
  backgroundColor: (theme) => alpha(theme.palette.common.black, 0.45),
  '&:hover': { backgroundColor: (theme) => alpha(theme.palette.common.black, 0.6) },
};
