// Operators who may sign in to the simulated authentication API. Passwords are
// kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface Operator {
  employmentId: string;
  name: string;
  /** "scrypt:N:r:p:salt:hash", salt and hash in base64. */
  passwordHash: string;
}

export const DEFAULT_OPERATORS_FILE = resolve(import.meta.dirname, 'demo_operators.json');

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((done, fail) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? fail(error) : done(key)),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    ':',
  );
}

const HASH_FORM = /^scrypt:(\d+):(\d+):(\d+):([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/;

export function isPasswordHash(text: string): boolean {
  return HASH_FORM.test(text);
}

export async function verifyPassword(password: string, passwordHash: string): Promise<boolean> {
  const parts = HASH_FORM.exec(passwordHash);
  if (!parts) return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: +n, r: +r, p: +p },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/** Checks a parsed operators file; throws with the reason when it is not usable. */
export function parseOperators(data: unknown): Operator[] {
  const list = (data as { operators?: unknown } | null)?.operators;
  if (!Array.isArray(list)) throw new Error('the operators file needs an "operators" array');
  const seen = new Set<string>();
  return list.map((entry, index) => {
    const { employmentId, name, passwordHash } = (entry ?? {}) as Record<string, unknown>;
    if (typeof employmentId !== 'string' || employmentId === '' || seen.has(employmentId)) {
      throw new Error(`operator ${index}: "employmentId" must be a unique non-empty text`);
    }
    if (typeof name !== 'string' || name === '') {
      throw new Error(`operator ${index}: "name" must be a non-empty text`);
    }
    if (typeof passwordHash !== 'string' || !isPasswordHash(passwordHash)) {
      throw new Error(`operator ${index}: "passwordHash" must be a scrypt hash`);
    }
    seen.add(employmentId);
    return { employmentId, name, passwordHash };
  });
}

export async function loadOperators(file = DEFAULT_OPERATORS_FILE): Promise<Operator[]> {
  const text = await readFile(file, 'utf8');
  try {
    return parseOperators(JSON.parse(text));
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** An operator with a hash of the given password, e.g. for a test's own sign-in. */
export async function makeOperator(
  employmentId: string,
  name: string,
  password: string,
): Promise<Operator> {
  return { employmentId, name, passwordHash: await hashPassword(password) };
}
