// The run log as the bench test screen shows it: one row per entry, a time
// stamp and the message in the colour and weight of its kind.
import { memo, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { Box } from '@mui/material';
import type { BenchLogEntry, BenchLogList } from '../../core/run/bench_log_store';
import {
  RUN_LOG_LIST_STYLE,
  RunLogRow,
  useRunLogStyles,
  type RunLogStyles,
} from '../../core/ui/run_view';
import { sameEntries } from './use_run_view';

// A long log is cut into blocks: a new line redraws only the last block, and
// the browser skips laying out the blocks that are out of sight.
const BLOCK_SIZE = 100;
const BLOCK_STYLE: CSSProperties = {
  ...RUN_LOG_LIST_STYLE,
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
  function LogBlock({ first, entries, styles }: Block & { styles: RunLogStyles }) {
    return (
      <ul style={BLOCK_STYLE}>
        {entries.map((entry, i) => (
          <RunLogRow
            key={first + i}
            type={entry.type}
            at={entry.timestamp}
            text={entry.message}
            styles={styles}
          />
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
  const styles = useRunLogStyles();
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
