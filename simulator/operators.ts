// Operators who may sign in to the simulated authentication API. Passwords are
// kept only as salted scrypt hashes (server_kit/passwords.ts).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  hashPassword,
  highestCost,
  isBelowCost,
  isPasswordHash,
  PASSWORD_COST,
  unmatchableHash,
  type ScryptCost,
} from '../server_kit/passwords';

// The costs an operator's hash is made at, beside makeOperator that takes one.
export { PASSWORD_COST, TEST_PASSWORD_COST, type ScryptCost } from '../server_kit/passwords';

export interface Operator {
  employmentId: string;
  name: string;
  /** "scrypt:N:r:p:salt:hash", salt and hash in base64. */
  passwordHash: string;
}

export const DEFAULT_OPERATORS_FILE = resolve(import.meta.dirname, 'demo_operators.json');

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
    this.dummy = this.unmatchable();
  }

  find(employmentId: string): Operator | undefined {
    return this.byId.get(employmentId);
  }

  /** A hash no password matches, at the highest cost of the operators held. */
  get dummyHash(): string {
    return this.dummy;
  }

  private unmatchable(): string {
    const hashes = [...this.byId.values()].map((operator) => operator.passwordHash);
    return unmatchableHash(highestCost(hashes, this.todayCost));
  }

  /** After a right password: true when its hash is below today's cost and is hashed again. */
  async rehashIfOld(
    employmentId: string,
    password: string,
    run: <T>(task: () => Promise<T>) => Promise<T> = (task) => task(),
  ): Promise<boolean> {
    const operator = this.byId.get(employmentId);
    if (!operator || !isBelowCost(operator.passwordHash, this.todayCost)) return false;
    operator.passwordHash = await run(() => hashPassword(password, this.todayCost));
    this.dummy = this.unmatchable();
    return true;
  }
}
