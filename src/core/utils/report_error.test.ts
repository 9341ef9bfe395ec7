/*
 * Exercises the error reports end to end: what reaches the console, what a store keeps, and what
 * the page listeners pass on. The module under test holds one current store and clock for the
 * whole file, so each test names its own store first and reads just the tail of what it lists.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  keepErrorReportsIn,
  keptErrorReports,
  MemoryErrorReports,
  reportError,
  reportUncaughtErrors,
} from './report_error';

function quietConsole() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('reportError', () => {
  afterEach(() => vi.restoreAllMocks());

  test.each<[string, unknown, unknown[], string | undefined]>([
    ['a message alone', undefined, ['Falha X'], undefined],
    ['an error', new TypeError('bad'), ['Falha X', new TypeError('bad')], 'TypeError: bad'],
    ['a value thrown', { code: 7 }, ['Falha X', { code: 7 }], '{"code":7}'],
    ['a text with a line break', 'a\nb', ['Falha X', 'a\nb'], 'a b'],
  ])('%s goes to the console as given and is kept flattened', (_name, error, logged, kept) => {
    // The local name shadows the global console; reportError still writes to the global one, whose
    // error method is now this spy.
    const console = quietConsole();
    const store = new MemoryErrorReports();
    keepErrorReportsIn(store, () => 1_000);
    reportError('Falha X', error);
    expect(console.mock.calls).toEqual([logged]);
    // Those of earlier tests came along: a store takes over the reports made before it.
    expect(store.list().slice(-1)).toEqual([
      kept === undefined
        ? { at: 1_000, message: 'Falha X' }
        : { at: 1_000, message: 'Falha X', error: kept },
    ]);
  });

  test('keeps the last reports only, oldest first, and takes over those made before start-up', () => {
    quietConsole();
    keepErrorReportsIn(new MemoryErrorReports());
    reportError('early');
    // The store takes over "early" and then gets r1 to r3, four reports for three places, so the
    // oldest drops out.
    const store = new MemoryErrorReports(3);
    keepErrorReportsIn(store, () => 5);
    for (const n of [1, 2, 3]) reportError(`r${n}`);
    expect(keptErrorReports().map((r) => r.message)).toEqual(['r1', 'r2', 'r3']);
    expect(store.list()).toHaveLength(3);
  });

  test('a store that throws costs the caller nothing', () => {
    quietConsole();
    // The reports carried over meet the same throwing add as the new one; both are swallowed. The
    // empty list leaves the next store nothing to take over.
    keepErrorReportsIn({
      add: () => {
        throw new Error('full');
      },
      list: () => [],
    });
    expect(() => reportError('x', new Error('y'))).not.toThrow();
  });

  test('reports errors thrown to the page and rejections nobody heard, until disposed', () => {
    quietConsole();
    const store = new MemoryErrorReports();
    keepErrorReportsIn(store, () => 0);
    const page = new EventTarget();
    const listening = reportUncaughtErrors(page);
    // A plain Event with an error field is enough, because the listener reads just the fields and
    // not the event's class.
    page.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('deep') }));
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'no reply' }));
    listening.dispose();
    page.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after') }));
    expect(store.list().slice(-2)).toEqual([
      { at: 0, message: 'Erro não tratado', error: 'RangeError: deep' },
      { at: 0, message: 'Promessa rejeitada sem tratamento', error: 'no reply' },
    ]);
  });
});
