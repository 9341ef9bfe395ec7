/*
 * Checks that malformed operator lists are refused with a reason naming the field at fault, and
 * that the demo file loads, stores no clear passwords and matches the sign-in printed in the
 * README. The refusals use in-memory data; the demo tests read the real files, so editing either
 * file can fail them.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD_COST, costOf, verifyPassword } from '../server_kit/passwords';
import { DEFAULT_OPERATORS_FILE, loadOperators, parseOperators } from './operators';

describe('operators file', () => {
  // Well formed, so each row fails for the fault it names and not for its hash.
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
    // The raw JSON is checked because `parseOperators` drops unknown fields: a stray `password`
    // would not show in `demo`. Sorting makes the key order irrelevant.
    for (const entry of raw.operators) {
      expect(Object.keys(entry).sort()).toEqual(['employmentId', 'name', 'passwordHash']);
    }
  });

  it('of the demo lets in the sign-in that README.md gives', async () => {
    const readme = await readFile(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Takes the text from the heading to the next line starting with `## `; without a following
    // heading nothing matches, and the assertion below reports it.
    const section = /^## Demo sign-in\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
    const signIn = /Usuário `([^`]+)`[\s\S]*?Senha `([^`]+)`/.exec(section);
    expect(signIn, 'README.md names no "Usuário" and "Senha" under "Demo sign-in"').not.toBeNull();
    const [, employmentId, password] = signIn as RegExpExecArray;
    const operator = (await loadOperators()).find((o) => o.employmentId === employmentId);
    expect(operator, `no demo operator ${employmentId}`).toBeDefined();
    expect(await verifyPassword(password, operator!.passwordHash)).toBe(true);
  }, 30_000);
});
