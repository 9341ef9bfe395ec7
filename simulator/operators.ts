// Operators who may sign in to the simulated authentication API. Passwords are
// kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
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

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's advice for scrypt: N = 2^17, r = 8, p = 1 (128 MiB per check). */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** For tests that make operators of their own: cheap, never for a real file. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
// A hash in an operators file may not ask for more than this, so one line of
// a file cannot make each sign-in take gigabytes.
const MAX_COST: ScryptCost = { N: 2 ** 20, r: 16, p: 4 };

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

export async function verifyPassword(password: string, passwordHash: string): Promise<boolean> {
  const parsed = parseHash(passwordHash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

/**
 * A hash that no password matches, at the given cost: checking a password
 * against it takes the same work as against an operator's own, so an unknown
 * id cannot be told from a wrong password by the time the answer takes.
 */
export function unmatchableHash(cost: ScryptCost): string {
  const [salt, hash] = [randomBytes(16), randomBytes(KEY_LENGTH)].map((b) => b.toString('base64'));
  return ['scrypt', cost.N, cost.r, cost.p, salt, hash].join(':');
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
      throw new Error(
        `operator ${index}: "passwordHash" must be a scrypt hash ("scrypt:N:r:p:salt:hash", N a power of two up to 2^20)`,
      );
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
  cost = PASSWORD_COST,
): Promise<Operator> {
  return { employmentId, name, passwordHash: await hashPassword(password, cost) };
}

function workOf(cost: ScryptCost): number {
  return cost.N * cost.r * cost.p;
}

/**
 * The operators as sign-in sees them. A check for an unknown id runs at the
 * highest cost held, so it takes as long as the slowest real one; a password
 * stored at a lower cost than today's is hashed again at today's once it has
 * been seen right, so the file's costs converge.
 */
export class OperatorBook {
  private readonly byId: Map<string, Operator>;
  private dummy: string;

  constructor(
    operators: readonly Operator[],
    private readonly todayCost: ScryptCost = PASSWORD_COST,
  ) {
    this.byId = new Map(operators.map((o) => [o.employmentId, { ...o }]));
    this.dummy = unmatchableHash(this.highestCost());
  }

  find(employmentId: string): Operator | undefined {
    return this.byId.get(employmentId);
  }

  /** A hash no password matches, at the highest cost of the operators held. */
  get dummyHash(): string {
    return this.dummy;
  }

  private highestCost(): ScryptCost {
    let highest: ScryptCost | undefined;
    for (const { passwordHash } of this.byId.values()) {
      const cost = costOf(passwordHash);
      if (cost && (!highest || workOf(cost) > workOf(highest))) highest = cost;
    }
    return highest ?? this.todayCost;
  }

  /** After a right password: true when its hash is below today's cost and is hashed again. */
  async rehashIfOld(
    employmentId: string,
    password: string,
    run: <T>(task: () => Promise<T>) => Promise<T> = (task) => task(),
  ): Promise<boolean> {
    const operator = this.byId.get(employmentId);
    const cost = operator && costOf(operator.passwordHash);
    if (!operator || !cost || workOf(cost) >= workOf(this.todayCost)) return false;
    operator.passwordHash = await run(() => hashPassword(password, this.todayCost));
    this.dummy = unmatchableHash(this.highestCost());
    return true;
  }
}
