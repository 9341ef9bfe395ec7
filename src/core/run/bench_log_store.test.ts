/*
 * Pins what the bench log store, the diagnostic logger and the broadcast channel promise their
 * callers. A change to the store goes out two ways: synchronously through `changed`, and later as
 * a whole frozen list through `stream`. Stream tests therefore subscribe, change the store, let
 * the deliveries run, and only then look. The tests share one `store` variable, replaced before
 * each store or logger test so no lines carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BenchLogStore, BenchLogType, type BenchLogList } from './bench_log_store';
import { Log } from './logger';
import { Broadcast } from '../utils/broadcast';

let store = new BenchLogStore();
/**
 * Collects each list delivered from now on. It reads `store` when called, so it must run inside a
 * test, after `beforeEach` has put the new store in place.
 */
function record(): { lists: BenchLogList[]; stop: () => void } {
  const lists: BenchLogList[] = [];
  const subscription = store.stream.listen((list) => lists.push(list));
  return { lists, stop: () => subscription.cancel() };
}

/**
 * A zero timeout fires in a later turn of the event loop, after pending microtasks, which gives
 * deliveries queued by a change time to arrive.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BenchLogStore', () => {
  beforeEach(() => {
    store = new BenchLogStore();
  });

  it('tells each change at once, in order, with its index; two logs never share a line', () => {
    const other = new BenchLogStore();
    const changes: string[] = [];
    store.changed(({ index, entry, replaced }) =>
      changes.push(`${index} ${replaced ? 'replaced' : 'added'} ${entry.type}: ${entry.message}`),
    );
    store.add('a', BenchLogType.success);
    store.add('b');
    store.replaceAt(0, 'a (34s)');
    // The log holds two entries, so index 2 equals the length: the call returns before firing, and
    // no fourth change appears below.
    store.replaceAt(2, 'nothing');
    other.add('elsewhere');
    expect(changes).toEqual(['0 added success: a', '1 added info: b', '0 replaced start: a (34s)']);
    expect(store.logs.map((e) => e.message)).toEqual(['a (34s)', 'b']);
    expect(other.logs.map((e) => e.message)).toEqual(['elsewhere']);
  });
  it('adds info entries by default, with the kind when given', () => {
    store.add('x');
    store.add('y', BenchLogType.error);
    expect(store.logs.map((e) => [e.message, e.type])).toEqual([
      ['x', BenchLogType.info],
      ['y', BenchLogType.error],
    ]);
  });

  it('publishes one list per change, after the changing calls returned', async () => {
    const { lists, stop } = record();
    store.add('a');
    store.add('b');
    expect(lists).toHaveLength(0);
    await settle();
    // Each list is a copy taken when its change was published, so the first still shows one entry
    // although both adds ran before any delivery.
    expect(lists.map((l) => l.map((e) => e.message))).toEqual([['a'], ['a', 'b']]);
    stop();
  });

  it('delivers nothing to a listener that stopped after a change but before its delivery', async () => {
    const stopped = record();
    const staying = record();
    store.add('a');
    stopped.stop();
    await settle();
    expect(stopped.lists).toEqual([]);
    expect(staying.lists.map((l) => l.map((e) => e.message))).toEqual([['a']]);
    staying.stop();
  });

  it('replays nothing to a late listener and loses what nobody heard', async () => {
    store.add('before');
    // Lets the delivery of 'before' pass while nobody listens, so the subscription below is truly
    // late.
    await settle();
    const { lists, stop } = record();
    await settle();
    expect(lists).toHaveLength(0);
    store.add('after');
    await settle();
    expect(lists).toHaveLength(1);
    stop();
  });

  it('publishes an empty list on clear, also when already empty', async () => {
    const { lists, stop } = record();
    store.clear();
    await settle();
    expect(lists).toEqual([[]]);
    stop();
  });

  it('rewrites an entry in place as start, keeping its time', async () => {
    // Only `Date` is faked; `settle` needs the real `setTimeout` to resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 9, 5, 3));
    store.add('first', BenchLogType.success);
    store.add('second');
    vi.setSystemTime(new Date(2026, 0, 1, 9, 6, 0));
    // The two adds have published but not settled yet. The single list expected below shows that a
    // listener gets only what is published after it subscribed.
    const { lists, stop } = record();
    store.replaceAt(0, 'rewritten');
    await settle();
    const [entry] = store.logs;
    // Minute 5 comes from the add at 09:05:03, not from the rewrite at 09:06:00, and the kind goes
    // from success to start.
    expect([entry.message, entry.type, entry.timestamp.getMinutes()]).toEqual([
      'rewritten',
      BenchLogType.start,
      5,
    ]);
    expect(store.logs[1].message).toBe('second');
    expect(lists).toHaveLength(1);
    stop();
    vi.useRealTimers();
  });

  // With one entry, -1 is below the range and 1 is just past it. 0.5 passes both bounds, so only
  // the integer check stops it.
  it.each([-1, 1, 0.5])('ignores replaceAt(%s) out of range, publishing nothing', async (index) => {
    store.add('only');
    await settle();
    const { lists, stop } = record();
    store.replaceAt(index, 'nope');
    await settle();
    expect(store.logs.map((e) => e.message)).toEqual(['only']);
    expect(lists).toHaveLength(0);
    stop();
  });

  it('hands out lists that neither change nor can be changed', async () => {
    store.add('a');
    const snapshot = store.logs;
    const { lists, stop } = record();
    store.add('b');
    await settle();
    store.add('c');
    expect(snapshot.map((e) => e.message)).toEqual(['a']);
    expect(lists[0].map((e) => e.message)).toEqual(['a', 'b']);
    expect(() => (snapshot as unknown as string[]).push('x')).toThrow(TypeError);
    // Modules run in strict mode, so writing to a frozen entry throws instead of being silently
    // ignored.
    expect(() => {
      (snapshot[0] as { message: string }).message = 'changed';
    }).toThrow(TypeError);
    stop();
  });
});

describe('Log', () => {
  beforeEach(() => {
    store = new BenchLogStore();
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [new Date(2026, 5, 1, 14, 5, 9), '14:05:09'],
    [new Date(2026, 5, 1, 23, 59, 59), '23:59:59'],
    [new Date(2026, 5, 2, 0, 0, 0), '00:00:00'],
  ])('d writes the tagged line at %s to the console and the run log', (time, clock) => {
    vi.setSystemTime(time);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    new Log(store).d('SERVICE', 'Status=201');
    const line = `[${clock}][SERVICE] Status=201`;
    expect(debug).toHaveBeenCalledWith(line);
    expect(store.logs.map((e) => [e.message, e.type])).toEqual([[line, BenchLogType.info]]);
  });

  it('e attaches the error to the console line only', () => {
    vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 1));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cause = new Error('boom');
    const log = new Log(store);
    log.e('RELAY', 'Erro PowerCut', cause);
    log.e('COMMAND', 'Status=null Data=null');
    // The second call must have one argument: passing an undefined error along would make the
    // argument lists differ in length.
    expect(error.mock.calls).toEqual([
      ['[08:00:01][RELAY][ERROR] Erro PowerCut', cause],
      ['[08:00:01][COMMAND][ERROR] Status=null Data=null'],
    ]);
    // Error lines are stored as info too, because the logger hands the sink a message and no kind.
    expect(store.logs.map((e) => [e.message, e.type])).toEqual([
      ['[08:00:01][RELAY][ERROR] Erro PowerCut', BenchLogType.info],
      ['[08:00:01][COMMAND][ERROR] Status=null Data=null', BenchLogType.info],
    ]);
  });
});

describe('Broadcast', () => {
  it('still delivers to the other listeners when one throws', async () => {
    const channel = new Broadcast<number>();
    const heard: number[] = [];
    channel.listen(() => {
      throw new Error('listener fault');
    });
    channel.listen((value) => heard.push(value));
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    // The listener's error surfaces as an uncaught exception of the process, so this handler
    // catches it to be counted. It stays attached until `settle` has passed, since the delivery
    // comes later than `publish`.
    process.on('uncaughtException', onFault);
    channel.publish(7);
    await settle();
    process.off('uncaughtException', onFault);
    expect(heard).toEqual([7]);
    expect(faults).toHaveLength(1);
  });
});
