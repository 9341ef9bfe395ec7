/*
 * Checks that verdicts given while the page is hidden are held back and told on return. Two runs,
 * each reduced to a state and an event emitter, are started in a real `BenchSlots`, and a page
 * object takes the place of `document`, so a test decides when a verdict falls and whether the
 * page is visible then. The hook has to be mounted, and the page hidden, before the verdict is
 * fired for it to be kept.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState as S } from '../../core/run/bench_test_state';
import type { RunEvent } from '../../core/run/run_event';
import { BenchSlots, type SlotRun } from '../../core/slots/bench_slots';
import { Emitter } from '../../core/utils/event';
import { useAwayReport } from './slots_away';

/** A page whose visibility a test sets. */
class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    // The state is set before the listeners run because the hook's listener reads
    // `visibilityState` back from the page; `act` applies the resulting update before `show`
    // returns.
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

function benchOfTwo() {
  const slots = new BenchSlots(4);
  const verdicts: ((outcome: 'approved' | 'failed') => void)[] = [];
  for (const tail of ['01', '02']) {
    const events = new Emitter<RunEvent>();
    const run = { controller: { state: S.waitingFirstMeasurement, events: events.event } };
    // Entry 0 ends the run in slot 1, entry 1 the run in slot 2.
    verdicts.push((outcome) =>
      events.fire({ type: 'verdict', outcome, reason: undefined, failedAtState: undefined }),
    );
    slots.start(
      new BenchQrData(`00000000000000${tail}`, '', 'ZT-MONO'),
      () => run as unknown as SlotRun,
    );
  }
  return { slots, verdicts };
}

describe('useAwayReport', () => {
  test('the verdicts given while the page was hidden are told once it shows again', () => {
    const { slots, verdicts } = benchOfTwo();
    const page = new FakePage();
    const { result } = renderHook(() => useAwayReport(slots, true, page));
    // Given in view, so it must also be missing from the list after the page returns.
    act(() => verdicts[0]('approved'));
    expect(result.current.lines).toEqual([]);
    page.show('hidden');
    act(() => {
      verdicts[1]('failed');
    });
    expect(result.current.lines).toEqual([]);
    page.show('visible');
    expect(result.current.lines).toEqual(['Posição 2: Reprovado']);
    act(() => result.current.dismiss());
    expect(result.current.lines).toEqual([]);
  });

  test('on a bench of one slot it tells nothing', () => {
    const { slots, verdicts } = benchOfTwo();
    const page = new FakePage();
    // With `enabled` false the hook subscribes to nothing, so a hidden verdict leaves no line.
    const { result } = renderHook(() => useAwayReport(slots, false, page));
    page.show('hidden');
    act(() => verdicts[0]('approved'));
    page.show('visible');
    expect(result.current.lines).toEqual([]);
  });
});
