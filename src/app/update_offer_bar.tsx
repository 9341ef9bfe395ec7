import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { AppUpdates } from '../core/platform/app_update';

export const UPDATE_AVAILABLE = 'Nova versão disponível';
export const UPDATE_BUTTON = 'Atualizar';

/** The offer itself, in a chunk of its own: most starts have no new version to offer. */
export function UpdateOfferBar({ updates }: { updates: AppUpdates }): ReactElement {
  const [pressed, setPressed] = useState(false);
  const apply = () => {
    setPressed(true);
    updates.apply();
  };
  return (
    <Snackbar
      open
      message={UPDATE_AVAILABLE}
      // A note, not an alarm: the screen's own alerts stay the only alerts.
      slotProps={{ content: { role: 'status' } }}
      action={
        <Button
          color="inherit"
          size="small"
          disabled={pressed}
          onClick={apply}
          sx={{ textTransform: 'none', fontWeight: 600 }}
        >
          {UPDATE_BUTTON}
        </Button>
      }
    />
  );
}
