// The soak as part of the unit tests: a few hundred seeds of the real
// controller, in virtual time, so the outcome never depends on the machine.
import { describe, expect, test } from 'vitest';
import { BenchTestController } from '../src/features/bench_test/bench_test_controller';
import { RUN_TIMINGS } from '../src/core/run/timings';
import { ORACLE_TIMINGS, type Invariant } from './invariants';
import { runSoak, type SoakReport } from './soak';
import { WITH_RECORDER } from './with_recorder';

const SEEDS = 300;
/** Generous: the runs take about a second, but a loaded machine must not fail them. */
const TIME_LIMIT_MS = 120_000;

const violated = (report: SoakReport) =>
  Object.fromEntries(
    report.rows.filter((r) => r.violations > 0).map((r) => [r.invariant, r.violations]),
  );

describe('the fault soak of the bench test controller', () => {
  test("the soak's own timings are the run's: a deliberate change to either fails here", () => {
    const shared = Object.fromEntries(
      Object.keys(ORACLE_TIMINGS).map((key) => [key, RUN_TIMINGS[key as keyof typeof RUN_TIMINGS]]),
    );
    expect(shared).toEqual(ORACLE_TIMINGS);
  });

  test(
    `keeps every invariant over ${SEEDS} seeds`,
    async () => {
      const report = await runSoak({ seeds: SEEDS });
      expect(violated(report)).toEqual({});
      expect(report.failed).toBe(0);
      expect(report.passed).toBe(SEEDS);
      // Each invariant was put to the test in some runs.
      for (const row of report.rows) expect(row.runs, row.invariant).toBeGreaterThan(0);
    },
    TIME_LIMIT_MS,
  );

  test(
    'keeps every invariant with the controller inside the recorder, as the screen runs it',
    async () => {
      const report = await runSoak({ seeds: 150, ...WITH_RECORDER });
      expect(violated(report)).toEqual({});
      expect(report.failed).toBe(0);
    },
    TIME_LIMIT_MS,
  );

  // The soak itself must see a broken controller: a harness that sees nothing passes everything.
  class KeepsItsTimers extends BenchTestController {
    override dispose(): void {}
  }
  class CancelsWithoutCleanUp extends BenchTestController {
    override async cancelTest(): Promise<void> {
      this.dispose();
    }
  }

  test.each<[string, typeof BenchTestController, Invariant]>([
    ['a dispose that stops no timer', KeepsItsTimers, 'timers'],
    ['a cancel that deletes nothing', CancelsWithoutCleanUp, 'deleted'],
  ])(
    'sees %s',
    async (_name, Controller, invariant) => {
      const report = await runSoak({
        seeds: 100,
        makeController: (service) => new Controller({ service }),
      });
      expect(violated(report)).toHaveProperty(invariant);
      expect(report.traces.get(invariant)?.join('\n')).toContain(`VIOLATION ${invariant}`);
    },
    TIME_LIMIT_MS,
  );
});
