// The procedure's version moves with the procedure: the steps, the limits and
// the failures a bench test runs by are held here as they were when the
// version was last set, so changing any of them fails until it is raised.
import { describe, expect, it } from 'vitest';
import { PROCEDURE_VERSION } from './procedure_version';
import { RUN_REASONS } from './reasons';
import { RUN_STEPS } from './run_steps';
import { RUN_TIMINGS } from './timings';

/** FNV-1a over the JSON of the procedure: a short figure to pin, not a secret. */
function fingerprint(value: unknown): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(value)) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The procedure each version was set for; a new version adds its line. */
const PROCEDURES: Record<number, string> = {
  1: '35c49763',
};

describe('the procedure version', () => {
  it('is raised whenever the steps, limits or failures of a bench test change', () => {
    const procedure = { steps: RUN_STEPS, timings: RUN_TIMINGS, reasons: RUN_REASONS };
    expect(
      fingerprint(procedure),
      'the bench test procedure changed: raise PROCEDURE_VERSION and pin its fingerprint here',
    ).toBe(PROCEDURES[PROCEDURE_VERSION]);
  });
});
