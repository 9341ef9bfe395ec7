// The bench's settings on the home screen: how many devices may run at once,
// and whether a verdict is felt and heard.
import { useState, useSyncExternalStore } from 'react';
import { Box, FormControlLabel, NativeSelect, Switch, Typography } from '@mui/material';
import { useAppServices } from '../../core/services/app_services';
import { MAX_SLOT_LIMIT, type BenchSlots } from '../../core/slots/bench_slots';
import { saveSlotLimit, saveVerdictSignal } from '../../core/slots/bench_settings';
import { storeSubscriber } from '../../core/utils/event';
import { reportError } from '../../core/utils/report_error';

export const LEAVE_RUNS_QUESTION = 'Há testes em andamento na bancada. Cancelá-los e sair?';

/**
 * Before the operator leaves with runs under way: asks, then cancels each run
 * (its clean-up deletes its device) and frees every slot. False when the
 * operator stays.
 */
export async function endBenchRuns(
  slots: BenchSlots,
  ask: (question: string) => boolean = (question) => window.confirm(question),
): Promise<boolean> {
  if (slots.slots.length === 0) return true;
  if (slots.underWay > 0 && !ask(LEAVE_RUNS_QUESTION)) return false;
  await Promise.all(slots.slots.map((slot) => slot.run.controller.cancelTest().catch(() => {})));
  slots.clear();
  return true;
}

const LIMITS = Array.from({ length: MAX_SLOT_LIMIT }, (_, i) => i + 1);

export function BenchSettings() {
  const { slots, verdictSignal, stores } = useAppServices();
  const [subscribe] = useState(() => storeSubscriber(slots.onChange));
  const limit = useSyncExternalStore(subscribe, () => slots.limit);
  const [signalOn, setSignalOn] = useState(verdictSignal.enabled);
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
      <FormControlLabel
        control={
          <Switch
            checked={signalOn}
            onChange={(event) => {
              setSignalOn(event.target.checked);
              void saveVerdictSignal(stores.preferences, verdictSignal, event.target.checked).catch(
                failed,
              );
            }}
          />
        }
        label={<Typography variant="body2">Som e vibração no veredito</Typography>}
      />
    </Box>
  );
}
