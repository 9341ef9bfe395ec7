/*
 * Shows one stored preference as a switch and writes back what the operator picks. Reading is
 * asynchronous, so the state has three values: null while the read is under way, then true or
 * false. Null draws a checked, disabled box, which keeps a late read from overwriting a choice the
 * operator has just made.
 */
import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import { readVerdictSound, storeVerdictSound } from '../../core/platform/verdict_signals';
import { useAppServices } from '../../core/services/app_services';
import { useIsMounted } from '../../core/navigation/navigator';
import { reportError } from '../../core/utils/report_error';

export const VERDICT_SOUND = 'Som do resultado';

/** Turns the verdict's tone off (or on) for this phone; the vibration stays. */
export function VerdictSoundSwitch() {
  const { stores } = useAppServices();
  const isMounted = useIsMounted();
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    void readVerdictSound(stores.preferences).then((sound) => {
      // Skipped once the component is gone, since the read cannot be cancelled.
      if (isMounted()) setOn(sound);
    });
  }, [stores, isMounted]);
  // `setOn` moves the switch at once; the write follows on its own, and its failure is only
  // reported, with no return to the old value.
  const change = (sound: boolean) => {
    setOn(sound);
    storeVerdictSound(stores.preferences, sound).catch((error: unknown) =>
      reportError('Falha ao guardar o som do resultado:', error),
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
      {VERDICT_SOUND}
    </Box>
  );
}
