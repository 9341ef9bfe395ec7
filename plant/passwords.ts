// Supervisors' passwords, kept only as salted scrypt hashes
// ("scrypt:N:r:p:salt:hash"), with a cost read back from the hash and bounded.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's advice for scrypt: N = 2^17, r = 8, p = 1 (128 MiB per check). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** For tests: cheap, never for a real account. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
const MAX_COST: ScryptCost = { N: 2 ** 20, r: 16, p: 4 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number) {
  const maxmem = 128 * cost.N * cost.r + 128 * cost.r * cost.p + 1024 * 1024;
  return new Promise<Buffer>((done, fail) =>
    scrypt(password.normalize('NFC'), salt, length, { ...cost, maxmem }, (error, key) =>
      error ? fail(error) : done(key),
    ),
  );
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    ':',
  );
}

const HASH_FORM = /^scrypt:(\d{1,8}):(\d{1,3}):(\d{1,3}):([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/;

function parseHash(text: string) {
  const parts = HASH_FORM.exec(text);
  if (!parts) return undefined;
  const cost = { N: +parts[1], r: +parts[2], p: +parts[3] };
  const powerOfTwo = cost.N >= 2 && (cost.N & (cost.N - 1)) === 0;
  if (!powerOfTwo || cost.N > MAX_COST.N) return undefined;
  if (cost.r < 1 || cost.r > MAX_COST.r || cost.p < 1 || cost.p > MAX_COST.p) return undefined;
  const hash = Buffer.from(parts[5], 'base64');
  return hash.length > 0 ? { cost, salt: Buffer.from(parts[4], 'base64'), hash } : undefined;
}

export function costOf(passwordHash: string): ScryptCost | undefined {
  return parseHash(passwordHash)?.cost;
}

export async function verifyPassword(password: string, passwordHash: string): Promise<boolean> {
  const parsed = parseHash(passwordHash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

/** A hash no password matches, at a cost: an unknown name costs the same work as a wrong password. */
export function unmatchableHash(cost: ScryptCost): string {
  const [salt, hash] = [randomBytes(16), randomBytes(KEY_LENGTH)].map((b) => b.toString('base64'));
  return ['scrypt', cost.N, cost.r, cost.p, salt, hash].join(':');
}
