/*
 * Draws a labelled checkbox over a preference kept on the phone. The stored value is read after
 * the first render; until it arrives the state is null and the box shows checked but disabled, so
 * nobody can change a value not yet known. A change goes to the screen first and then to the
 * store.
 */
import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import { readVerdictCue, storeVerdictCue } from '../../core/platform/verdict_signals';
import { useAppServices } from '../../core/services/app_services';
import { useIsMounted } from '../../core/navigation/navigator';
import { reportError } from '../../core/utils/report_error';

export const VERDICT_CUE = 'Som e vibração do resultado';

/** Turns the verdict's vibration and tone off (or on) for this phone, on every slot. */
export function VerdictCueSwitch() {
  const { stores } = useAppServices();
  const isMounted = useIsMounted();
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    void readVerdictCue(stores.preferences).then((cue) => {
      // The read may finish after the operator has left the screen; its answer is then dropped.
      if (isMounted()) setOn(cue);
    });
  }, [stores, isMounted]);
  const change = (cue: boolean) => {
    // Shown without waiting for the store. When storing fails, the error is reported and the
    // switch keeps the new position.
    setOn(cue);
    storeVerdictCue(stores.preferences, cue).catch((error: unknown) =>
      reportError('Falha ao guardar o som e a vibração do resultado:', error),
    );
  };
  // A plain switch: the UI library's Switch would be drawn into the login screen's chunk.
  return (
    <Box
      component="label"
      sx={{
        mt: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      <Box
        component="input"
        type="checkbox"
        role="switch"
        checked={on ?? true}
        disabled={on === null}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) => change(event.target.checked)}
        sx={{ width: 20, height: 20, m: 0, accentColor: (theme) => theme.palette.primary.main }}
      />
      {VERDICT_CUE}
    </Box>
  );
}
