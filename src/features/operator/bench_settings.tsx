// The bench's settings on the home screen: how many devices may run at once.
// Whether a verdict is felt and heard is the switch beside it (`VerdictCueSwitch`).
import { useState, useSyncExternalStore } from 'react';
import { Box, NativeSelect, Typography } from '@mui/material';
import { useAppServices } from '../../core/services/app_services';
import { MAX_SLOT_LIMIT } from '../../core/slots/bench_slots';
import { saveSlotLimit } from '../../core/slots/bench_settings';
import { storeSubscriber } from '../../core/utils/event';
import { reportError } from '../../core/utils/report_error';

/**
 * The choices run from 1 to the maximum; a maximum of 3 would give 1, 2, 3.
 */
const LIMITS = Array.from({ length: MAX_SLOT_LIMIT }, (_, i) => i + 1);

/**
 * The limit lives in `slots`, not in this component. A choice goes to `saveSlotLimit`, and the
 * select shows a new value only once `slots.limit` has changed and `onChange` has fired.
 */
export function BenchSettings() {
  const { slots, stores } = useAppServices();
  // Made once and kept in state, because `useSyncExternalStore` subscribes afresh whenever it
  // receives a different function.
  const [subscribe] = useState(() => storeSubscriber(slots.onChange));
  const limit = useSyncExternalStore(subscribe, () => slots.limit);
  // The change handler does not wait for the save, so a rejection is reported here or it would go
  // unhandled.
  const failed = (error: unknown) => reportError('Falha ao salvar um ajuste da bancada', error);
  return (
    <Box sx={{ mt: 3, width: '100%', display: 'flex', flexWrap: 'wrap', gap: 2 }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="span" variant="body2">
          Posições na bancada
        </Typography>
        <NativeSelect
          value={limit}
          onChange={(event) =>
            void saveSlotLimit(stores.preferences, slots, Number(event.target.value)).catch(failed)
          }
        >
          {LIMITS.map((value) => (
            <option key={value} value={value}>
              {value}
            </option>
          ))}
        </NativeSelect>
      </Box>
    </Box>
  );
}
