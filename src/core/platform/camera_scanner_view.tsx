/*
 * Puts a video element on the page, hands it to the controller to open the camera into, and
 * redraws as the controller's state changes. The component starts the controller but does not
 * dispose it; that stays with whoever passes it in.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { storeSubscriber } from '../utils/event';
import Box from '@mui/material/Box';
import ErrorIcon from '@mui/icons-material/Error';
import type { CameraScanner } from './camera_scanner';

interface CameraScannerViewProps {
  controller: CameraScanner;
}

/**
 * The live camera image over the whole area (cropped to cover it); black until
 * the camera runs, black with a white error icon when it cannot start.
 */
export function CameraScannerView({ controller }: CameraScannerViewProps): ReactElement {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Kept per controller, since a new subscribe function on each render would make React
  // unsubscribe and subscribe again. Changes to the decoder flags fire onChange too, but the state
  // string stays equal, so they cause no redraw.
  const subscribe = useMemo(() => storeSubscriber(controller.onChange), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);

  useEffect(() => {
    // An effect run twice opens one camera: start acts only from 'idle'.
    if (videoRef.current) void controller.start(videoRef.current);
  }, [controller]);

  return (
    <Box
      data-testid="camera-view"
      data-state={state}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: 'common.black' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: state === 'running' ? 'visible' : 'hidden',
        }}
      />
      {state === 'failed' && (
        <ErrorIcon
          data-testid="camera-error"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            color: 'common.white',
            fontSize: 48,
          }}
        />
      )}
    </Box>
  );
}
