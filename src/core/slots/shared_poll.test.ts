/*
 * Checks when SharedPoll sends a request and when it hands out an earlier one. Time and replies
 * are both moved by hand, and the number of replies asked for tells how many requests really went
 * out.
 */
import { describe, expect, test } from 'vitest';
import { deferred } from '../../test_support/deferred';
import { SharedPoll } from './shared_poll';

function poll(shared: boolean) {
  let now = 0;
  const sharedPoll = new SharedPoll<string>(
    () => shared,
    2500,
    () => now,
  );
  const replies: ReturnType<typeof deferred<string>>[] = [];
  const fetch = () => {
    const reply = deferred<string>();
    replies.push(reply);
    return reply.promise;
  };
  return { sharedPoll, replies, fetch, at: (ms: number) => (now = ms) };
}

describe('SharedPoll', () => {
  test('while several runs wait, a poll joins the request in flight and takes a fresh reply', async () => {
    const { sharedPoll, replies, fetch, at } = poll(true);
    const first = sharedPoll.get(fetch);
    at(1000);
    const joined = sharedPoll.get(fetch);
    expect(replies).toHaveLength(1);
    replies[0].resolve('list 1');
    expect(await joined).toBe('list 1');
    expect(await first).toBe('list 1');
    at(2499);
    expect(await sharedPoll.get(fetch)).toBe('list 1');
    // Age runs from the sending at 0, not from the reply: 2499 is still under the 2500 limit,
    // while 2500 is not and sends a second request.
    at(2500);
    void sharedPoll.get(fetch);
    expect(replies).toHaveLength(2);
    expect(sharedPoll.sent).toBe(2);
  });

  test('a request still in flight is joined however old it is', async () => {
    const { sharedPoll, replies, fetch, at } = poll(true);
    void sharedPoll.get(fetch);
    // Far past the 2500 ms limit, but age is not looked at while the request is in flight.
    at(10_000);
    void sharedPoll.get(fetch);
    expect(replies).toHaveLength(1);
  });

  test('a failed request is not handed to a later poll', async () => {
    const { sharedPoll, replies, fetch, at } = poll(true);
    const first = sharedPoll.get(fetch);
    replies[0].reject(new Error('no reply'));
    await expect(first).rejects.toThrow('no reply');
    // At 100 ms the request would still be fresh by age; it is passed over because its failure
    // cleared `last`.
    at(100);
    void sharedPoll.get(fetch);
    expect(replies).toHaveLength(2);
  });

  test('a run alone sends its own request every time, as the one-device bench does', () => {
    const { sharedPoll, replies, fetch } = poll(false);
    // Sent while the first is unanswered, which a shared poll would have joined.
    void sharedPoll.get(fetch);
    void sharedPoll.get(fetch);
    expect(replies).toHaveLength(2);
  });
});
