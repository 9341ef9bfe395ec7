// A slot's card in the bench's strip: which device, where its run is, and its
// verdict once given. Tapping it shows that run in full.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { Slot } from '../../core/slots/bench_slots';
import { oneLine } from '../../core/utils/outside_text';
import { stepsFor, stepStatus } from './bench_test_steps';
import { useRunView } from './use_run_view';

/** The last characters of a DevEUI, enough to tell the devices on the bench apart. */
export function devEuiTail(devEui: string): string {
  // '70B3D5E75E00A1B2' becomes '…A1B2'; a text of four characters or fewer comes back whole, as
  // nothing was cut from it.
  return devEui.length <= 4 ? devEui : '…' + devEui.slice(-4);
}

/**
 * Holds only the two states that end a run with a result. The colours are theme palette paths,
 * which `sx` resolves for the border and the text alike.
 */
const VERDICTS = {
  [BenchTestState.approved]: { text: 'Aprovado', colour: 'success.main' },
  [BenchTestState.failed]: { text: 'Reprovado', colour: 'error.main' },
} as const;

interface SlotCardProps {
  slot: Slot;
  selected: boolean;
  onSelect: () => void;
  onScanNext: () => void;
}

/**
 * Keeps no state of its own: step, verdict and last line are worked out from the run's view on
 * each render.
 */
export function SlotCard({ slot, selected, onSelect, onScanNext }: SlotCardProps) {
  const view = useRunView(slot.run);
  const steps = stepsFor(slot.qrData);
  // The first active step wins; with none active this is undefined and the card shows an empty
  // label.
  const current = steps.find((step) => stepStatus(step, view) === 'active');
  // The comparison narrows the state to the keys of `VERDICTS`, so the lookup type-checks without
  // a cast. Any other state gives undefined, which keeps the progress lines on the card and the
  // scan button off it.
  const verdict =
    view.state === BenchTestState.approved || view.state === BenchTestState.failed
      ? VERDICTS[view.state]
      : undefined;
  // The last log line carries the step's countdown while there is one.
  const lastLine = view.entries.at(-1)?.message;
  // Names the group and begins the button's spoken label, as in 'Posição 2, 70B3D5E75E00A1B2,
  // Aprovado', where the DevEUI is read in full although the card shows its tail.
  const name = `Posição ${slot.number}`;
  // The scan button sits beside the `ButtonBase`, not inside it: a button within a button is
  // invalid HTML, and its click would bubble up and call `onSelect` as well. A verdict's colour
  // takes the border over from the selection, so a selected card with a verdict is told apart by
  // its grey background.
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{
        flex: '0 0 auto',
        width: 150,
        border: 2,
        borderColor: verdict ? verdict.colour : selected ? 'primary.main' : 'grey.300',
        borderRadius: 1,
        bgcolor: selected ? 'grey.100' : 'background.paper',
      }}
    >
      <ButtonBase
        onClick={onSelect}
        aria-pressed={selected}
        aria-label={`${name}, ${slot.qrData.devEui}${verdict ? ', ' + verdict.text : ''}`}
        sx={{ display: 'block', width: '100%', textAlign: 'left', p: 1 }}
      >
        <Typography variant="caption" sx={{ fontWeight: 600, display: 'block' }}>
          {name}
        </Typography>
        <Typography variant="body2" noWrap>
          {devEuiTail(slot.qrData.devEui)} · {oneLine(slot.qrData.model)}
        </Typography>
        {verdict ? (
          <Typography variant="body2" sx={{ color: verdict.colour, fontWeight: 700 }}>
            {verdict.text}
          </Typography>
        ) : (
          <>
            <Typography variant="body2" noWrap sx={{ color: 'primary.main' }}>
              {current?.label ?? ''}
            </Typography>
            <Typography variant="caption" noWrap sx={{ display: 'block', color: 'grey.700' }}>
              {lastLine === undefined ? '' : oneLine(lastLine)}
            </Typography>
          </>
        )}
      </ButtonBase>
      {verdict && (
        <Box sx={{ px: 1, pb: 1 }}>
          <Button size="small" variant="outlined" fullWidth onClick={onScanNext}>
            {view.state === BenchTestState.failed ? 'TENTAR NOVAMENTE' : 'PRÓXIMO DISPOSITIVO'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
