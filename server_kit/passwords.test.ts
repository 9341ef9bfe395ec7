// Password hashes as both servers keep them, and the cost policy of their
// sign-ins: the check for an unknown name at the highest cost held, and the
// hashes below today's cost renewed.
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_COST,
  TEST_PASSWORD_COST,
  costOf,
  hashPassword,
  highestCost,
  isBelowCost,
  isPasswordHash,
  unmatchableHash,
  verifyPassword,
} from './passwords';

// Runs the hash functions as the servers call them: hashes are made, their cost is read back from
// the text, and passwords are checked against them. The cases that make hashes take
// TEST_PASSWORD_COST, except the first, which pays for the real cost once. The second group
// derives no key at all; it compares costs read from hash texts built by hand.
describe('password hashes', () => {
  // Making and checking each run scrypt at 128 MiB, hence the 30 s allowed. Both go through
  // memoryOf, since Node's default maxmem of 32 MiB would make scrypt throw.
  it('are made at the cost OWASP advises (N = 2^17, r = 8, p = 1) and verify', async () => {
    const hash = await hashPassword('Senha-1');
    expect(hash).toMatch(/^scrypt:131072:8:1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('Senha-1', hash)).toBe(true);
  }, 30_000);

  it('verify the password they were made from and nothing else', async () => {
    const hash = await hashPassword('Senha-1', TEST_PASSWORD_COST);
    expect(hash).not.toContain('Senha-1');
    // Nothing is trimmed or case-folded before the key is derived, so a trailing space or a
    // lower-case first letter is another password.
    const results = await Promise.all(
      ['Senha-1', 'senha-1', 'Senha-1 ', '', 'Senha-2'].map((p) => verifyPassword(p, hash)),
    );
    expect(results).toEqual([true, false, false, false, false]);
  });

  it('are salted', async () => {
    const cost = TEST_PASSWORD_COST;
    // Each call draws its own 16 random bytes of salt.
    expect(await hashPassword('igual', cost)).not.toBe(await hashPassword('igual', cost));
  });

  it('made at an earlier, lower cost still verify, since each carries its cost', async () => {
    // A fixed text, not one made here, so a change of form or derivation that would lock out
    // stored accounts fails this test.
    const earlier =
      'scrypt:16384:8:1:9cB22Gckjdbyl9y51rBRrA==:FKvCGYI1IPiWIdRj7eXDthmVi0phx8fs+gYNFmii2ZM=';
    expect(costOf(earlier)).toEqual({ N: 16384, r: 8, p: 1 });
    expect(await verifyPassword('veron-demo', earlier)).toBe(true);
    expect(await verifyPassword('veron-demo!', earlier)).toBe(false);
  });

  it('of a chosen cost carry it', async () => {
    const hash = await hashPassword('Senha-1', TEST_PASSWORD_COST);
    expect(costOf(hash)).toEqual(TEST_PASSWORD_COST);
    expect(await verifyPassword('Senha-1', hash)).toBe(true);
  });

  it('that no password matches cost the same work as a real one', async () => {
    // Salt and hash are both random bytes, so the text parses and the check runs the whole
    // derivation before it fails.
    const hash = unmatchableHash(TEST_PASSWORD_COST);
    expect(costOf(hash)).toEqual(TEST_PASSWORD_COST);
    expect(hash).not.toBe(unmatchableHash(TEST_PASSWORD_COST));
    expect(await verifyPassword('', hash)).toBe(false);
  });

  // Each row breaks one rule of parseHash: 1000 is no power of two, 2097152 is 2^21 and so above
  // the cap of 2^20, r may not be 0, and p stops at 4.
  it.each([
    '',
    'plain',
    'scrypt:16384:8:1::',
    'bcrypt:1:2:3:YQ==:YQ==',
    'scrypt:1000:8:1:YWJj:ZGVm',
    'scrypt:2097152:8:1:YWJj:ZGVm',
    'scrypt:16384:0:1:YWJj:ZGVm',
    'scrypt:16384:8:99:YWJj:ZGVm',
  ])('refuse every password for the malformed hash %j', async (hash) => {
    expect(await verifyPassword('plain', hash)).toBe(false);
    expect(isPasswordHash(hash)).toBe(false);
    expect(isBelowCost(hash, PASSWORD_COST)).toBe(false);
  });
});

describe('the cost of a sign-in', () => {
  const at = (N: number, r = 8, p = 1) => `scrypt:${N}:${r}:${p}:YWJj:ZGVm`;

  // Work is N * r * p: 4096 * 1 is less than 1024 * 16 = 16384, and 4096 * 8 = 32768 is less than
  // 2048 * 8 * 4 = 65536, so the smaller N wins both times.
  it.each<[string, string[], { N: number; r: number; p: number }]>([
    ["none held: today's", [], PASSWORD_COST],
    ["only malformed ones: today's", ['plain', at(1000)], PASSWORD_COST],
    ['the most work, N against r', [at(4096, 1), at(1024, 16)], { N: 1024, r: 16, p: 1 }],
    ['the most work, p counted', [at(4096), at(2048, 8, 4)], { N: 2048, r: 8, p: 4 }],
    ['a lower one after a higher one', [at(16384), at(1024), 'plain'], { N: 16384, r: 8, p: 1 }],
  ])('of an unknown name is %s', (_case, hashes, cost) => {
    expect(highestCost(hashes, PASSWORD_COST)).toEqual(cost);
  });

  // The comparison is strict: 2^16 * 8 * 2 equals 2^17 * 8, so that hash stays, while r = 4 halves
  // the work and is renewed.
  it.each([
    [at(1024), true],
    [at(2 ** 17, 4), true],
    [at(2 ** 17), false],
    [at(2 ** 16, 8, 2), false],
    [at(2 ** 18), false],
  ])("renews %j below today's cost: %s", (hash, renewed) => {
    expect(isBelowCost(hash, PASSWORD_COST)).toBe(renewed);
  });
});
