import { describe, expect, test } from 'vitest';
import { handBench, slotDevice } from '../../test_support/hand_run';
import { askBeforeClosing, type LeavingPage } from './closing_guard';

/** A page whose closing a test tries: true when the page asked first. */
class FakePage implements LeavingPage {
  private readonly listeners = new Set<(event: BeforeUnloadEvent) => void>();
  addEventListener(_type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void) {
    this.listeners.delete(listener);
  }
  leave(): boolean {
    let asked = false;
    const event = { preventDefault: () => (asked = true), returnValue: true };
    for (const listener of this.listeners) listener(event as unknown as BeforeUnloadEvent);
    return asked;
  }
}

describe('askBeforeClosing', () => {
  test('asks from two runs on while one is under way, whichever screen shows; not once let go', () => {
    const { slots, runs, start } = handBench(4);
    const page = new FakePage();
    const guard = askBeforeClosing(slots, page);
    expect(page.leave()).toBe(false);
    start(slotDevice('0001'));
    // One device is the one-device road: the page closes as it always did.
    expect(page.leave()).toBe(false);
    start(slotDevice('0002'));
    expect(page.leave()).toBe(true);
    runs[0].verdict('approved');
    expect(page.leave()).toBe(true);
    runs[1].verdict('failed', 'Dispositivo sem dados de leitura');
    // Both ended, waiting for the next devices: nothing is lost by closing.
    expect(page.leave()).toBe(false);
    start(slotDevice('0003'));
    expect(page.leave()).toBe(true);
    slots.free(1);
    slots.free(2);
    expect(page.leave()).toBe(false);
    start(slotDevice('0004'));
    expect(page.leave()).toBe(true);
    guard.dispose();
    expect(page.leave()).toBe(false);
  });
});
