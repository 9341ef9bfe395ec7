import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OPERATORS_FILE,
  PASSWORD_COST,
  TEST_PASSWORD_COST,
  costOf,
  hashPassword,
  loadOperators,
  parseOperators,
  unmatchableHash,
  verifyPassword,
} from './operators';

describe('password hashes', () => {
  it('are made at the cost OWASP advises (N = 2^17, r = 8, p = 1) and verify', async () => {
    const hash = await hashPassword('Senha-1');
    expect(hash).toMatch(/^scrypt:131072:8:1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('Senha-1', hash)).toBe(true);
  }, 30_000);

  it('verify the password they were made from and nothing else', async () => {
    const hash = await hashPassword('Senha-1', TEST_PASSWORD_COST);
    expect(hash).not.toContain('Senha-1');
    const results = await Promise.all(
      ['Senha-1', 'senha-1', 'Senha-1 ', '', 'Senha-2'].map((p) => verifyPassword(p, hash)),
    );
    expect(results).toEqual([true, false, false, false, false]);
  });

  it('are salted', async () => {
    const cost = TEST_PASSWORD_COST;
    expect(await hashPassword('igual', cost)).not.toBe(await hashPassword('igual', cost));
  });

  it('made at an earlier, lower cost still verify, since each carries its cost', async () => {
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
    const hash = unmatchableHash(TEST_PASSWORD_COST);
    expect(costOf(hash)).toEqual(TEST_PASSWORD_COST);
    expect(hash).not.toBe(unmatchableHash(TEST_PASSWORD_COST));
    expect(await verifyPassword('', hash)).toBe(false);
  });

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
  });
});

describe('operators file', () => {
  const hash = 'scrypt:16384:8:1:YWJj:ZGVm';
  it.each([
    ['no list', {}, /"operators" array/],
    [
      'an operator without a name',
      { operators: [{ employmentId: '1', passwordHash: hash }] },
      /"name"/,
    ],
    [
      'a password in the clear',
      { operators: [{ employmentId: '1', name: 'A', password: 'x' }] },
      /"passwordHash"/,
    ],
    [
      'a repeated employment id',
      {
        operators: [
          { employmentId: '1', name: 'A', passwordHash: hash },
          { employmentId: '1', name: 'B', passwordHash: hash },
        ],
      },
      /unique/,
    ],
  ])('is refused with %s', (_case, data, reason) => {
    expect(() => parseOperators(data)).toThrow(reason);
  });

  it('of the demo loads and holds only hashed passwords, at the current cost', async () => {
    const demo = await loadOperators();
    expect(demo.length).toBeGreaterThan(0);
    for (const operator of demo) expect(costOf(operator.passwordHash)).toEqual(PASSWORD_COST);
    const raw = JSON.parse(await readFile(DEFAULT_OPERATORS_FILE, 'utf8')) as {
      operators: Record<string, unknown>[];
    };
    for (const entry of raw.operators) {
      expect(Object.keys(entry).sort()).toEqual(['employmentId', 'name', 'passwordHash']);
    }
  });

  it('of the demo lets in the sign-in that README.md gives', async () => {
    const readme = await readFile(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    const section = /^## Demo sign-in\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
    const signIn = /Usuário `([^`]+)`[\s\S]*?Senha `([^`]+)`/.exec(section);
    expect(signIn, 'README.md names no "Usuário" and "Senha" under "Demo sign-in"').not.toBeNull();
    const [, employmentId, password] = signIn as RegExpExecArray;
    const operator = (await loadOperators()).find((o) => o.employmentId === employmentId);
    expect(operator, `no demo operator ${employmentId}`).toBeDefined();
    expect(await verifyPassword(password, operator!.passwordHash)).toBe(true);
  }, 30_000);
});
