// A chart with its text alternative: "ver tabela" shows the same numbers as a
// table; an empty period says so instead of drawing empty axes.
import { Suspense, useState, type ReactElement, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

export const EMPTY_PERIOD = 'Nenhum teste neste período';

interface ChartPanelProps {
  title: string;
  loading: boolean;
  /**
   * Wins over loading and empty: with an error and loading both set, the panel shows only the
   * alert. An empty string counts as no error.
   */
  error?: string;
  /**
   * Matters only once there is no error and loading is false, so its value is of no consequence
   * while the data is on its way.
   */
  empty: boolean;
  /**
   * A function rather than a ready node, so only the view on show is built: with the table chosen,
   * chart() is not called, and a lazily loaded chart does not start loading.
   */
  chart: () => ReactNode;
  table: () => ReactNode;
}

/**
 * Picks one body in a fixed order: error, spinner, empty text, table, chart. The switch button
 * appears only when none of the first three applies. Suspense wraps the chart alone, so while its
 * code loads the title and the button stay in place; table() runs outside that boundary.
 */
export function ChartPanel({
  title,
  loading,
  error,
  empty,
  chart,
  table,
}: ChartPanelProps): ReactElement {
  // Held by the panel, not by the caller: a reload hides the button for a while, but the table is
  // back once the data is, as long as the panel stays mounted.
  const [asTable, setAsTable] = useState(false);
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {!empty && !loading && !error && (
          <Button size="small" aria-pressed={asTable} onClick={() => setAsTable((shown) => !shown)}>
            {asTable ? 'ver gráfico' : 'ver tabela'}
          </Button>
        )}
      </Box>
      {error ? (
        <Alert severity="error">{error}</Alert>
      ) : loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : empty ? (
        <Typography sx={{ py: 3, textAlign: 'center', color: 'text.secondary' }}>
          {EMPTY_PERIOD}
        </Typography>
      ) : asTable ? (
        table()
      ) : (
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress aria-label="Carregando o gráfico" />
            </Box>
          }
        >
          {chart()}
        </Suspense>
      )}
    </Paper>
  );
}

/** A plain table of numbers: a header row and rows of cells. */
export function NumbersTable({
  caption,
  head,
  rows,
}: {
  caption: string;
  /**
   * Each heading is also its own React key, so headings within one table must differ.
   */
  head: readonly string[];
  /**
   * Cells meet their headings by position alone, so each row needs the order of head.
   */
  rows: readonly (readonly ReactNode[])[];
}): ReactElement {
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box
        component="table"
        sx={{
          borderCollapse: 'collapse',
          width: '100%',
          '& th, & td': {
            borderBottom: 1,
            borderColor: 'divider',
            px: 1,
            py: 0.5,
            textAlign: 'right',
          },
          '& th:first-of-type, & td:first-of-type': { textAlign: 'left' },
          '& caption': { textAlign: 'left', captionSide: 'top', pb: 1, color: 'text.secondary' },
        }}
      >
        <caption>{caption}</caption>
        <thead>
          <tr>
            {head.map((cell) => (
              <th key={cell} scope="col">
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((cells, index) => (
            <tr key={index}>
              {cells.map((cell, column) => (
                <td key={column}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
