// The gate in front of the password checks: a bound on what runs at once and
// on what waits behind it.
import { describe, expect, it, vi } from 'vitest';
import { ConcurrencyGate, GateFullError } from './concurrency_gate';

describe('the concurrency gate', () => {
  // A promise settled from outside, so a test decides when a task ends. The executor runs at once,
  // so resolve is already the real one when returned.
  function deferred() {
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  }

  it('runs at most its number of tasks, the waiting ones in order', async () => {
    const gate = new ConcurrencyGate(2, 5);
    const tasks = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const runs = tasks.map((task, i) =>
      gate.run(async () => {
        started.push(i);
        await task.promise;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0 to show that a place freed by either goes to the first in the
    // queue, task 2.
    tasks[1].resolve();
    await runs[1];
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    tasks[0].resolve();
    tasks[2].resolve();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]));
    // Three tasks have ended, yet the count is still 2: a finishing task hands its place to the
    // next waiting one without lowering it.
    expect(gate.busy).toBe(2);
    tasks[3].resolve();
    tasks[4].resolve();
    await Promise.all(runs);
    expect(gate.busy).toBe(0);
  });

  it('frees a place when a task fails, and turns away what waits beyond its queue', async () => {
    const gate = new ConcurrencyGate(1, 1);
    const first = deferred();
    // With one place and a queue of one, this task runs, the next waits and the third is refused
    // at once. When this one rejects, the finally in run still starts the waiting task.
    const running = gate.run(() => first.promise.then(() => Promise.reject(new Error('falhou'))));
    const waiting = gate.run(async () => 'depois');
    await expect(gate.run(async () => 'demais')).rejects.toBeInstanceOf(GateFullError);
    first.resolve();
    await expect(running).rejects.toThrow('falhou');
    await expect(waiting).resolves.toBe('depois');
    expect(gate.busy).toBe(0);
  });

  it('turns away the waiting ones on demand, leaving the running one be', async () => {
    const gate = new ConcurrencyGate(1, 3);
    const first = deferred();
    const running = gate.run(() => first.promise);
    const waiting = [gate.run(async () => 1), gate.run(async () => 2)];
    // Refused tasks never start and never held a place, so the count drops only when the running
    // one ends, from 1 to 0.
    gate.refuseWaiting(new Error('fechando'));
    await expect(Promise.allSettled(waiting)).resolves.toEqual([
      { status: 'rejected', reason: new Error('fechando') },
      { status: 'rejected', reason: new Error('fechando') },
    ]);
    first.resolve();
    await running;
    expect(gate.busy).toBe(0);
  });
});
