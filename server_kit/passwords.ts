// Passwords kept only as salted scrypt hashes ("scrypt:N:r:p:salt:hash", salt
// and hash in base64), each carrying its cost, read back and bounded. The
// operators of the bench simulator and the plant's supervisors sign in so.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's advice for scrypt: N = 2^17, r = 8, p = 1 (128 MiB per check). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** For tests that make accounts of their own: cheap, never for a real one. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
// A stored hash may not ask for more than this, so one line of a file or one
// row cannot make each sign-in take gigabytes.
const MAX_COST: ScryptCost = { N: 2 ** 20, r: 16, p: 4 };
const KEY_LENGTH = 32;

function memoryOf({ N, r, p }: ScryptCost): number {
  // What Node's scrypt checks against maxmem, with room for the rest.
  return 128 * N * r + 128 * r * p + 1024 * 1024;
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number) {
  return new Promise<Buffer>((done, fail) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { ...cost, maxmem: memoryOf(cost) },
      (error, key) => (error ? fail(error) : done(key)),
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

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(text: string): ParsedHash | undefined {
  const parts = HASH_FORM.exec(text);
  if (!parts) return undefined;
  const [, n, r, p, salt, hash] = parts;
  const cost = { N: +n, r: +r, p: +p };
  const powerOfTwo = cost.N >= 2 && (cost.N & (cost.N - 1)) === 0;
  if (!powerOfTwo || cost.N > MAX_COST.N) return undefined;
  if (cost.r < 1 || cost.r > MAX_COST.r || cost.p < 1 || cost.p > MAX_COST.p) return undefined;
  const parsed = { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
  return parsed.hash.length > 0 ? parsed : undefined;
}

/** A hash of the form "scrypt:N:r:p:salt:hash", with a cost this server will compute. */
export function isPasswordHash(text: string): boolean {
  return parseHash(text) !== undefined;
}

/** The cost stored with a hash; undefined for a malformed one. */
export function costOf(passwordHash: string): ScryptCost | undefined {
  return parseHash(passwordHash)?.cost;
}

/** False for a malformed hash; the keys are compared in constant time. */
export async function verifyPassword(password: string, passwordHash: string): Promise<boolean> {
  const parsed = parseHash(passwordHash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

/**
 * A hash that no password matches, at the given cost: checking a password
 * against it takes the same work as against an account's own, so an unknown
 * name cannot be told from a wrong password by the time the answer takes.
 */
export function unmatchableHash(cost: ScryptCost): string {
  const [salt, hash] = [randomBytes(16), randomBytes(KEY_LENGTH)].map((b) => b.toString('base64'));
  return ['scrypt', cost.N, cost.r, cost.p, salt, hash].join(':');
}

function workOf(cost: ScryptCost): number {
  return cost.N * cost.r * cost.p;
}

/**
 * The most work any of the hashes asks for; `otherwise` when none is well
 * formed. What a check for an unknown name runs at, so that it takes as long
 * as the slowest real one.
 */
export function highestCost(hashes: Iterable<string>, otherwise: ScryptCost): ScryptCost {
  let highest: ScryptCost | undefined;
  for (const hash of hashes) {
    const cost = costOf(hash);
    if (cost && (!highest || workOf(cost) > workOf(highest))) highest = cost;
  }
  return highest ?? otherwise;
}

/**
 * True when a hash was made at less work than today's cost: after its
 * password has been seen right it is hashed again, so the stored costs
 * converge. A malformed hash is never renewed (no password matched it).
 */
export function isBelowCost(passwordHash: string, todayCost: ScryptCost): boolean {
  const cost = costOf(passwordHash);
  return cost !== undefined && workOf(cost) < workOf(todayCost);
}
