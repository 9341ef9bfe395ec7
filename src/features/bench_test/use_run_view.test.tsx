/*
 * Tests that a component reading a run through `useRunView` follows its log without being handed
 * new lists for nothing. A `BenchLogStore` is wrapped in a bare run whose events carry the log's
 * changes, and `Probe` draws the entries while recording the list object of each drawing. Every
 * test starts from a fresh log and run, and also fails if anything was written to `console.error`.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BenchLogStore, type BenchLogList } from '../../core/run/bench_log_store';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { RunEvent } from '../../core/run/run_event';
import { Emitter } from '../../core/utils/event';
import type { BenchRun } from './use_bench_run';
import { useRunView } from './use_run_view';

/** A run that is only its log: each line is announced, as the controller does. */
function runOver(log: BenchLogStore): BenchRun {
  const events = new Emitter<RunEvent>();
  // The view reads the log again only on a `line` event, so without this forwarding a line added
  // after mounting would never be drawn.
  log.changed(({ index, entry, replaced }) =>
    events.fire({ type: 'line', index, entry, replaced }),
  );
  return {
    controller: {
      state: BenchTestState.creatingDevice,
      failedAtState: undefined,
      errorMessage: undefined,
      deviceCreated: false,
      firstMeasurementReceived: false,
      powerCutConfirmed: false,
      powerReconnectConfirmed: false,
      events: events.event,
      runLog: log,
      start: () => {},
      cancelTest: async () => {},
      dispose: () => {},
    },
  };
}

let store = new BenchLogStore();
let run = runOver(store);

/** Draws the log's messages and keeps every list it was drawn with. */
function Probe({ seen, beforePaint }: { seen: BenchLogList[]; beforePaint?: () => void }) {
  const entries = useRunView(run).entries;
  seen.push(entries);
  // Layout effects run before `useSyncExternalStore` subscribes, so `beforePaint` writes in the
  // gap between the first reading of the log and the first listener.
  useLayoutEffect(() => beforePaint?.(), [beforePaint]);
  return (
    <ul>
      {entries.map((entry, i) => (
        <li key={i}>{entry.message}</li>
      ))}
    </ul>
  );
}

const shown = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  store = new BenchLogStore();
  run = runOver(store);
  error = vi.spyOn(console, 'error');
});
afterEach(() => {
  // No "getSnapshot should be cached" warning, no update loop.
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
});

describe('useRunView', () => {
  test.each([false, true])(
    'gives the same list at every drawing until the log changes (StrictMode: %s)',
    async (reactStrictMode) => {
      store.add('Iniciando teste de bancada');
      const seen: BenchLogList[] = [];
      const { rerender } = render(<Probe seen={seen} />, { reactStrictMode });
      rerender(<Probe seen={seen} />);
      rerender(<Probe seen={seen} />);
      // A `Set` compares lists by identity: size 1 means each drawing got the very same object,
      // not merely equal contents.
      expect(new Set(seen).size).toBe(1);
      expect(shown()).toEqual(['Iniciando teste de bancada']);

      await act(async () => {
        store.add('DevEUI: 70B3D57ED0001234');
        store.add('Modelo: ZT-RLX');
      });
      expect(shown()).toEqual([
        'Iniciando teste de bancada',
        'DevEUI: 70B3D57ED0001234',
        'Modelo: ZT-RLX',
      ]);
      // The list may change once with the log, but a plain redraw afterwards must return that same
      // new object.
      const changed = seen.at(-1);
      rerender(<Probe seen={seen} />);
      expect(seen.at(-1)).toBe(changed);

      // Replacing a line keeps the length at 3, so the change shows only when entries are compared
      // one by one.
      await act(async () => store.replaceAt(0, 'Aguardando confirmação do corte (34s)'));
      expect(shown()[0]).toBe('Aguardando confirmação do corte (34s)');
    },
  );

  // No event reaches the hook for this line; it appears because `subscribe` reads the log once
  // more after it starts listening.
  test('lines written before it listens, by a run started before the paint, are shown', async () => {
    const startRun = () => {
      store.add('Iniciando teste de bancada');
    };
    render(<Probe seen={[]} beforePaint={startRun} />);
    await act(async () => {});
    expect(shown()).toEqual(['Iniciando teste de bancada']);
  });

  test('stops following the log when the caller goes', async () => {
    const seen: BenchLogList[] = [];
    const { unmount } = render(<Probe seen={seen} />, { reactStrictMode: true });
    unmount();
    // Counted after unmounting, since StrictMode draws more than once and the total before it is
    // not fixed.
    const drawings = seen.length;
    await act(async () => store.add('[12:00:00][SERVICE] Status=200'));
    expect(seen).toHaveLength(drawings);
  });
});
