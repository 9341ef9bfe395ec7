// The charts' colours, from the app's theme: approved green, failed red, the share line dark.
import { veronTheme } from '../../app/theme';

export const CHART_COLORS = {
  approved: veronTheme.palette.success.main,
  failed: veronTheme.palette.error.main,
  line: veronTheme.palette.primary.dark,
  bars: veronTheme.palette.primary.main,
  p90: veronTheme.palette.warning.dark,
} as const;
