import { useEffect, useState } from 'react';
import { Box } from '@mui/material';

/** Whole seconds since `since`, as "(45s)". */
export function waitedText(since: number, now: number): string {
  return `(${Math.max(0, Math.floor((now - since) / 1000))}s)`;
}

/**
 * How long the step under way has waited, counted from when it began to show:
 * a quiet "(45s)" beside its label, like the countdowns; the run log is not
 * touched. A screen reader hears the step, not each second.
 */
export function WaitedSeconds({ now = Date.now }: { now?: () => number }) {
  const [since] = useState(now);
  const [at, setAt] = useState(since);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), 1000);
    return () => clearInterval(timer);
  }, [now]);
  return (
    <Box component="span" aria-hidden="true" sx={{ color: 'grey.700', fontSize: 14 }}>
      {waitedText(since, at)}
    </Box>
  );
}
