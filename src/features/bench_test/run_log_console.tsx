// The run log as the bench test screen shows it: one row per entry, a time
// stamp and the message in the colour and weight of its kind.
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { Box, useTheme, type Palette } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  BenchLogType,
  type BenchLogEntry,
  type BenchLogList,
} from '../../core/utils/bench_log_store';
import { formatClock } from '../../core/utils/clock_text';
import { sameEntries } from './use_run_log';

interface LogLook {
  colour: string;
  weight: number;
  icon: ReactElement | null;
}

interface LogStyles {
  looks: Record<BenchLogType, LogLook>;
  stamp: CSSProperties;
}

// Plain styles, worked out once per theme: a long log has thousands of rows.
function logStyles(palette: Palette): LogStyles {
  const look = (colour: string, Icon: SvgIconComponent): LogLook => ({
    colour,
    weight: 600,
    icon: <Icon style={{ color: colour, fontSize: 14, marginTop: 2, flexShrink: 0 }} />,
  });
  return {
    looks: {
      [BenchLogType.info]: { colour: palette.grey[900], weight: 400, icon: null },
      // The main blue reads at under 4.5:1 on the log's grey ground.
      [BenchLogType.start]: look(palette.primary.dark, PlayArrowIcon),
      [BenchLogType.success]: look(palette.success.main, CheckCircleIcon),
      [BenchLogType.error]: look(palette.error.main, CancelIcon),
    },
    // Smaller than the message, yet readable: 12 px, and dark enough for the grey ground.
    stamp: { fontSize: 12, color: palette.grey[700], fontWeight: 400 },
  };
}

const ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 4,
  padding: '1px 0',
};
const LINE_STYLE: CSSProperties = {
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
  fontSize: 13,
  lineHeight: '20px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  minWidth: 0,
};
const LIST_STYLE: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };

// Entries never change, so a row is drawn once per entry.
const LogRow = memo(function LogRow({
  entry,
  styles,
}: {
  entry: BenchLogEntry;
  styles: LogStyles;
}) {
  const look = styles.looks[entry.type] ?? styles.looks[BenchLogType.info];
  return (
    <li data-type={entry.type} style={ROW_STYLE}>
      {look.icon}
      <span style={{ ...LINE_STYLE, color: look.colour, fontWeight: look.weight }}>
        <span style={styles.stamp}>{`[${formatClock(entry.timestamp)}] `}</span>
        {entry.message}
      </span>
    </li>
  );
});

// A long log is cut into blocks: a new line redraws only the last block, and
// the browser skips laying out the blocks that are out of sight.
const BLOCK_SIZE = 100;
const BLOCK_STYLE: CSSProperties = {
  ...LIST_STYLE,
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 2000px',
};

interface Block {
  first: number;
  entries: readonly BenchLogEntry[];
}

function blocksOf(entries: BenchLogList): Block[] {
  const blocks: Block[] = [];
  for (let first = 0; first < entries.length; first += BLOCK_SIZE) {
    blocks.push({ first, entries: entries.slice(first, first + BLOCK_SIZE) });
  }
  return blocks;
}

const LogBlock = memo(
  function LogBlock({ first, entries, styles }: Block & { styles: LogStyles }) {
    return (
      <ul style={BLOCK_STYLE}>
        {entries.map((entry, i) => (
          <LogRow key={first + i} entry={entry} styles={styles} />
        ))}
      </ul>
    );
  },
  (before, after) =>
    before.first === after.first &&
    before.styles === after.styles &&
    sameEntries(before.entries, after.entries),
);

export const LogConsole = memo(function LogConsole({
  entries,
  listRef,
}: {
  entries: BenchLogList;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const theme = useTheme();
  const styles = useMemo(() => logStyles(theme.palette), [theme]);
  return (
    <Box
      ref={listRef}
      role="log"
      aria-label="Registro do teste"
      // A list that scrolls, with nothing in it to focus: keyboards scroll it from here.
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 120,
        overflowY: 'auto',
        bgcolor: 'grey.100',
        border: 1,
        borderColor: 'grey.300',
        borderRadius: 1,
        p: 1,
        my: 1.5,
      }}
    >
      {blocksOf(entries).map((block) => (
        <LogBlock key={block.first} first={block.first} entries={block.entries} styles={styles} />
      ))}
    </Box>
  );
});

/**
 * The log list's element, kept at its end after every drawing of the caller
 * until the run has ended; the drawing that shows the end still brings its
 * closing lines into view, and from then on the list stays where the
 * operator scrolls it.
 */
export function useLogKeptAtEnd(ended: boolean): RefObject<HTMLDivElement | null> {
  const listRef = useRef<HTMLDivElement | null>(null);
  const autoScroll = useRef(true);
  useLayoutEffect(() => {
    if (!autoScroll.current) return;
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    if (ended) autoScroll.current = false;
  });
  return listRef;
}
