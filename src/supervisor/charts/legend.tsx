/*
 * Draws a wrapping row of coloured squares, each with its label, from the items a chart hands
 * over; it holds no state.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';

/** The series of a chart and their colours, as text beside the chart. */
export function Legend({
  items,
}: {
  /**
   * The label doubles as the React key, so two series of one chart must not share a label.
   */
  items: readonly { label: string; color: string }[];
}): ReactElement {
  return (
    <Box
      component="ul"
      sx={{ display: 'flex', gap: 2, listStyle: 'none', p: 0, m: 0, mb: 1, flexWrap: 'wrap' }}
    >
      {items.map((item) => (
        <Box
          component="li"
          key={item.label}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 14 }}
        >
          <Box
            aria-hidden
            sx={{ width: 14, height: 14, borderRadius: 0.5, backgroundColor: item.color }}
          />
          {item.label}
        </Box>
      ))}
    </Box>
  );
}
