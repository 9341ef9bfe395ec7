/*
 * Drives followStore with a bare emitter and hand-made loads, and collects what its callbacks
 * receive in arrays. The tests decide when a change comes and when a load answers, then let
 * pending promise work finish before they read the arrays.
 */
import { describe, expect, test } from 'vitest';
import { deferred, type Deferred } from '../../test_support/deferred';
import { Emitter } from '../utils/event';
import { followStore } from './follow_store';

class Changes {
  private readonly changes = new Emitter<void>();
  readonly onChange = this.changes.event;
  get listening(): boolean {
    return this.changes.hasListeners;
  }
  change() {
    this.changes.fire();
  }
}

/**
 * A timeout runs after the promise callbacks already queued and those they queue in turn, so a
 * resolved load has reached its callback by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followStore', () => {
  test('loads at once and after a change, one load at a time, however many changes came', async () => {
    const store = new Changes();
    const answers: Deferred<number>[] = [];
    const shown: number[] = [];
    followStore(
      store,
      () => {
        // Each load stays pending until the test resolves it, so the length of `answers` counts
        // the loads started.
        const answer = deferred<number>();
        answers.push(answer);
        return answer.promise;
      },
      (value) => shown.push(value),
    );
    expect(answers).toHaveLength(1);
    // Three changes during the first load are owed one more load between them: `answers` goes from
    // 1 to 2, not 4, once the first is answered.
    store.change();
    store.change();
    store.change();
    expect(answers).toHaveLength(1);
    answers[0].resolve(1);
    await settle();
    expect(shown).toEqual([1]);
    expect(answers).toHaveLength(2);
    answers[1].resolve(2);
    await settle();
    expect(shown).toEqual([1, 2]);
    expect(answers).toHaveLength(2);
    store.change();
    expect(answers).toHaveLength(3);
  });

  test('a failed load is told and the next change loads again', async () => {
    const store = new Changes();
    const failures: unknown[] = [];
    const shown: string[] = [];
    let calls = 0;
    followStore(
      store,
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('bloqueado');
        return 'ok';
      },
      (value) => shown.push(value),
      (error) => failures.push(error),
    );
    await settle();
    expect(failures).toEqual([new Error('bloqueado')]);
    store.change();
    await settle();
    expect(shown).toEqual(['ok']);
  });

  test('after the stop nothing is shown, and the store is left', async () => {
    const store = new Changes();
    const answer = deferred<number>();
    const shown: number[] = [];
    const stop = followStore(
      store,
      () => answer.promise,
      (value) => shown.push(value),
    );
    stop();
    expect(store.listening).toBe(false);
    // This load began before the stop, so its late answer must be dropped.
    answer.resolve(1);
    await settle();
    expect(shown).toEqual([]);
  });
});
