/*
 * Drives applyLiveEvent with plain values, without a connection. One snapshot is applied to an
 * empty board, and the cases all start from that result, which works only as long as an event
 * returns a new board and leaves the given one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { applyLiveEvent, type LiveBoard } from './live_board';
import type { StationLive } from './plant_api';

const tile = (
  stationRef: string,
  label: string,
  extra: Partial<StationLive> = {},
): StationLive => ({
  stationRef,
  label,
  lastContactAt: null,
  operator: null,
  run: null,
  lastVerdict: null,
  pendingRecords: null,
  ...extra,
});
const empty: LiveBoard = { stations: [], skewMs: 0, connected: false };

describe('the live board', () => {
  // The labels come in reverse order to put the sort to work, and the entry without a stationRef
  // must be filtered out. The skew is serverNow minus now: 5000 − 4000 = 1000.
  const board = applyLiveEvent(
    empty,
    'snapshot',
    {
      stations: [tile('b', 'Bancada 10'), tile('a', 'Bancada 2'), { label: 'no ref' }],
      serverNow: 5_000,
    },
    4_000,
  );

  it('a snapshot replaces the tiles, in the order of their labels (2 before 10), and tells the clock skew', () => {
    expect(board.stations.map((s) => s.label)).toEqual(['Bancada 2', 'Bancada 10']);
    expect([board.skewMs, board.connected]).toEqual([1_000, true]);
  });

  // Expected pairs stand in label order, so "Bancada 1" joins ahead of 2 and 10 though it arrives
  // last.
  it.each([
    [
      'a change of one station replaces only it',
      'station',
      tile('a', 'Bancada 2', { pendingRecords: 3 }),
      [
        ['a', 3],
        ['b', null],
      ],
    ],
    [
      'a new station joins',
      'station',
      tile('c', 'Bancada 1'),
      [
        ['c', null],
        ['a', null],
        ['b', null],
      ],
    ],
    ['a removed one goes', 'removed', { stationRef: 'a' }, [['b', null]]],
    [
      'an event of another kind changes nothing',
      'other',
      tile('z', 'Z'),
      [
        ['a', null],
        ['b', null],
      ],
    ],
    [
      'a malformed station changes nothing',
      'station',
      { stationRef: 5 },
      [
        ['a', null],
        ['b', null],
      ],
    ],
    [
      'a malformed snapshot changes nothing',
      'snapshot',
      { stations: 'x' },
      [
        ['a', null],
        ['b', null],
      ],
    ],
  ])('%s', (_name, type, data, expected) => {
    // Passing 0 as now does no harm here: only a well-formed snapshot reads it, and none of these
    // cases sends one.
    expect(
      applyLiveEvent(board, type, data, 0).stations.map((s) => [s.stationRef, s.pendingRecords]),
    ).toEqual(expected);
  });
});
