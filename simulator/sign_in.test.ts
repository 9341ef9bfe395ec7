// Sign-in that tells nobody which ids exist, limits how often anyone may
// try, and bounds the password checks running at once.
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BenchApp, BenchServerOptions } from './bench_server';
import * as passwords from '../server_kit/passwords';
import { TEST_PASSWORD_COST, costOf } from '../server_kit/passwords';
import { makeOperator, type Operator } from './operators';
import { LoginFailures } from './login_failures';
import { testBench } from './testing';

vi.mock('../server_kit/passwords', async (importOriginal) => {
  const original = await importOriginal<typeof import('../server_kit/passwords')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});

const LOGIN = '/sim/auth/authentication/login';
let operators: Operator[];

beforeAll(async () => {
  operators = [await makeOperator('4321', 'Maria Teste', 'segredo', TEST_PASSWORD_COST)];
});

beforeEach(() => vi.mocked(passwords.verifyPassword).mockClear());

async function openBench(options: BenchServerOptions = {}): Promise<BenchApp> {
  const bench = await testBench(operators, options);
  onTestFinished(() => bench.app.close());
  return bench;
}

function attempt(bench: BenchApp, employmentId: string, password: string, address = '10.0.0.1') {
  return bench.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress: address,
    headers: { host: bench.host, 'content-type': 'application/json' },
    payload: JSON.stringify({ employmentId, password }),
  });
}

describe('a refused sign-in', () => {
  it('answers an unknown id exactly as a wrong password, after the same work', async () => {
    const bench = await openBench();
    const wrong = await attempt(bench, '4321', 'errada');
    const unknown = await attempt(bench, '9999', 'errada');
    const shape = (reply: typeof wrong) => ({
      status: reply.statusCode,
      body: reply.body,
      cookie: reply.headers['set-cookie'],
    });
    expect(shape(unknown)).toEqual(shape(wrong));
    expect(shape(wrong)).toEqual({
      status: 401,
      body: JSON.stringify({ message: 'Usuário ou senha incorretos' }),
      cookie: undefined,
    });
    // One password check each, at the operators' cost: the unknown id's against a hash no
    // password matches.
    const checks = vi.mocked(passwords.verifyPassword).mock.calls;
    expect(checks.map(([password, hash]) => [password, costOf(hash)])).toEqual([
      ['errada', TEST_PASSWORD_COST],
      ['errada', TEST_PASSWORD_COST],
    ]);
    expect(checks[1][1]).not.toBe(operators[0].passwordHash);
  });
});

describe('sign-in attempts', () => {
  it('are limited per address, whatever the id, with a 429 and when to try again', async () => {
    const bench = await openBench({ signIn: { perAddress: 3, perId: 100 } });
    for (const id of ['1', '2', '3']) expect((await attempt(bench, id, 'x')).statusCode).toBe(401);
    const limited = await attempt(bench, '4321', 'segredo');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.stringContaining('tente de novo') });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.headers['set-cookie']).toBeUndefined();
    // Another address is not held back, and no password was checked for the refused one.
    expect((await attempt(bench, '4321', 'segredo', '10.0.0.2')).statusCode).toBe(201);
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(4);
  });

  it('are limited per id, from whatever address', async () => {
    const bench = await openBench({ signIn: { perAddress: 100, perId: 2 } });
    expect((await attempt(bench, '4321', 'a', '10.0.0.1')).statusCode).toBe(401);
    expect((await attempt(bench, '4321', 'b', '10.0.0.2')).statusCode).toBe(401);
    expect((await attempt(bench, '4321', 'segredo', '10.0.0.3')).statusCode).toBe(429);
    expect((await attempt(bench, '9999', 'c', '10.0.0.3')).statusCode).toBe(401);
  });
});

describe('password checks', () => {
  it('run only as many at once as allowed; a sign-in beyond the queue gets a 503', async () => {
    const bench = await openBench({ signIn: { concurrentChecks: 1, queuedChecks: 1 } });
    let release = () => {};
    const held = bench.app.passwordChecks.run(() => new Promise<void>((done) => (release = done)));

    const queued = attempt(bench, '4321', 'segredo');
    await vi.waitFor(() => expect(bench.app.passwordChecks.queuedCount).toBe(1));
    const turnedAway = await attempt(bench, '4321', 'segredo', '10.0.0.9');
    expect(turnedAway.statusCode).toBe(503);
    expect(turnedAway.json()).toEqual({ message: expect.any(String) });

    expect(vi.mocked(passwords.verifyPassword)).not.toHaveBeenCalled();
    release();
    await held;
    expect((await queued).statusCode).toBe(201);
  });
});

describe('operators whose hashes have different costs', () => {
  const OLD = TEST_PASSWORD_COST;
  const TODAY = { ...TEST_PASSWORD_COST, N: TEST_PASSWORD_COST.N * 2 };
  let mixed: Operator[];

  beforeAll(async () => {
    mixed = [
      await makeOperator('4321', 'Maria Teste', 'segredo', OLD),
      await makeOperator('5555', 'João Teste', 'outro', TODAY),
    ];
  });

  const checkedCosts = () =>
    vi.mocked(passwords.verifyPassword).mock.calls.map(([, hash]) => costOf(hash));

  it('checks an unknown id at the highest cost in the file', async () => {
    const bench = await testBench(mixed);
    onTestFinished(() => bench.app.close());
    expect((await attempt(bench, '9999', 'errada')).statusCode).toBe(401);
    expect(checkedCosts()).toEqual([TODAY]);
  });

  it("hashes a right password at an old cost again at today's, and only then", async () => {
    const bench = await testBench(mixed, { signIn: { passwordCost: TODAY } });
    onTestFinished(() => bench.app.close());
    expect((await attempt(bench, '4321', 'errada')).statusCode).toBe(401);
    expect((await attempt(bench, '4321', 'segredo')).statusCode).toBe(201);
    expect((await attempt(bench, '4321', 'segredo')).statusCode).toBe(201);
    expect((await attempt(bench, '5555', 'outro')).statusCode).toBe(201);
    expect(checkedCosts()).toEqual([OLD, OLD, TODAY, TODAY]);
  });
});

describe('wrong passwords counted per id and address', () => {
  it('hold back the guessing address for that id, not the operator elsewhere', async () => {
    const bench = await openBench({ signIn: { failuresPerIdAndAddress: 3 } });
    for (const guess of ['a', 'b', 'c'])
      expect((await attempt(bench, '4321', guess, '10.0.0.66')).statusCode).toBe(401);
    const held = await attempt(bench, '4321', 'segredo', '10.0.0.66');
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt(bench, '4321', 'segredo', '10.0.0.1')).statusCode).toBe(201);
    // The same address may still try another id.
    expect((await attempt(bench, '9999', 'x', '10.0.0.66')).statusCode).toBe(401);
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(5);
  });

  it('a right password clears the count of its address', async () => {
    const bench = await openBench({ signIn: { failuresPerIdAndAddress: 2 } });
    expect((await attempt(bench, '4321', 'a')).statusCode).toBe(401);
    expect((await attempt(bench, '4321', 'segredo')).statusCode).toBe(201);
    expect((await attempt(bench, '4321', 'b')).statusCode).toBe(401);
    expect((await attempt(bench, '4321', 'segredo')).statusCode).toBe(201);
  });

  it('keep a bounded count, the oldest going first', () => {
    let now = 0;
    const failures = new LoginFailures(1, 60_000, 2, () => now);
    failures.failed('1', 'a');
    failures.failed('2', 'a');
    failures.failed('3', 'a');
    expect(failures.size).toBe(2);
    expect([failures.retryAfter('1', 'a'), failures.retryAfter('3', 'a')]).toEqual([0, 60]);
    now = 60_000;
    expect(failures.retryAfter('3', 'a')).toBe(0);
  });
});
