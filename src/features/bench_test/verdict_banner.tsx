import { Box, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import WarningIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import type { VerdictKind } from '../../core/run/run_verdict';

export const VERDICT_TEXTS: Readonly<Record<VerdictKind, string>> = {
  approved: 'APROVADO',
  failed: 'REPROVADO',
  notTested: 'NÃO TESTADO',
};

// Fills and text that read at 4.5:1 or more: white on the dark green and red, near-black on amber.
const LOOKS: Readonly<Record<VerdictKind, { fill: string; text: string; Icon: SvgIconComponent }>> =
  {
    approved: { fill: 'success.dark', text: '#ffffff', Icon: CheckCircleIcon },
    failed: { fill: 'error.dark', text: '#ffffff', Icon: CancelIcon },
    notTested: { fill: '#ffc107', text: 'rgba(0, 0, 0, 0.87)', Icon: WarningIcon },
  };

/** Before the reason in the banner; the failure block under the log keeps it bare. */
export const REASON_PREFIX = 'Motivo: ';

interface VerdictBannerProps {
  verdict: VerdictKind;
  /** The run's reason, under "REPROVADO" or "NÃO TESTADO". */
  reason?: string;
}

/**
 * The run's verdict across the screen, big enough to read from arm's length,
 * announced to screen readers (a pass politely, the others at once). It is
 * felt and heard from the bench (`cueVerdicts`), not from here: the operator
 * may have another slot in view, or none.
 */
export function VerdictBanner({ verdict, reason }: VerdictBannerProps) {
  const { fill, text, Icon } = LOOKS[verdict];
  return (
    <Box
      role={verdict === 'approved' ? 'status' : 'alert'}
      aria-label={reason ? `${VERDICT_TEXTS[verdict]}: ${reason}` : VERDICT_TEXTS[verdict]}
      sx={{
        mt: 1,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: fill,
        color: text,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Icon sx={{ fontSize: 44 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 32, fontWeight: 800, lineHeight: 1.1, letterSpacing: 1 }}>
          {VERDICT_TEXTS[verdict]}
        </Typography>
        {reason && (
          <Typography sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {`${REASON_PREFIX}${reason}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
