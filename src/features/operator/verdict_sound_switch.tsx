import { useEffect, useState } from 'react';
import { FormControlLabel, Switch } from '@mui/material';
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
      if (isMounted()) setOn(sound);
    });
  }, [stores, isMounted]);
  const change = (sound: boolean) => {
    setOn(sound);
    storeVerdictSound(stores.preferences, sound).catch((error: unknown) =>
      reportError('Falha ao guardar o som do resultado:', error),
    );
  };
  return (
    <FormControlLabel
      sx={{ mt: 1.5 }}
      control={
        <Switch
          checked={on ?? true}
          disabled={on === null}
          onChange={(event) => change(event.target.checked)}
        />
      }
      label={VERDICT_SOUND}
    />
  );
}
