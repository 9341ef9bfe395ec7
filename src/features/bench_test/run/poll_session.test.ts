/*
 * Runs PollSession on a fake clock; the timing tests set it to zero, so the logged times read as
 * milliseconds since the start. The check logs its tick before it asks for the exclusive body,
 * which tells a tick that came from a body that ran.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PollSession } from './poll_session';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A poll whose bodies answer after `replyMs`, each tick logged as "tick @ms" and "body @ms". */
function pollWith(replyMs: number, failing = false) {
  const events: string[] = [];
  // The callback can name `session` because it first runs a period later, when the constructor has
  // long returned.
  const session: PollSession = new PollSession(async () => {
    events.push(`tick @${Date.now()}`);
    await session.exclusive(async () => {
      events.push(`body @${Date.now()}`);
      await new Promise((resolve) => setTimeout(resolve, replyMs));
      // `exclusive` swallows this error and frees the session, so a failing body does not block
      // the next tick.
      if (failing) throw new Error('lista indisponível');
    });
  }, 3000);
  return { session, events };
}

describe('PollSession', () => {
  test('ticks one period after its start and every period after', async () => {
    vi.setSystemTime(0);
    const { session, events } = pollWith(10);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    // 2999 + 6001 = 9000, so the third tick falls on the last millisecond advanced.
    await vi.advanceTimersByTimeAsync(6001);
    expect(events).toEqual([
      'tick @3000',
      'body @3000',
      'tick @6000',
      'body @6000',
      'tick @9000',
      'body @9000',
    ]);
    session.cancel();
  });

  // With a 4000 ms reply, the body of 3000 ends at 7000: the tick at 6000 skips and the one at
  // 9000 runs. With 7000 ms it ends at 10000, so 6000 and 9000 both skip.
  test.each([
    { reply: 4000, failing: false, bodies: ['body @3000', 'body @9000', 'body @15000'] },
    { reply: 7000, failing: false, bodies: ['body @3000', 'body @12000'] },
    {
      reply: 10,
      failing: true,
      bodies: ['body @3000', 'body @6000', 'body @9000', 'body @12000', 'body @15000'],
    },
  ])(
    'a body answering after $reply ms (failing: $failing) makes the ticks meanwhile skip',
    async ({ reply, failing, bodies }) => {
      vi.setSystemTime(0);
      const { session, events } = pollWith(reply, failing);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(events.filter((e) => e.startsWith('tick'))).toHaveLength(5);
      expect(events.filter((e) => e.startsWith('body'))).toEqual(bodies);
      session.cancel();
    },
  );

  test('once cancelled, no tick fires and a body still asked for does not run', async () => {
    const body = vi.fn(async () => {});
    const check = vi.fn(async () => {});
    const session = new PollSession(check, 3000);
    session.cancel();
    await session.exclusive(body);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).not.toHaveBeenCalled();
    expect(body).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
