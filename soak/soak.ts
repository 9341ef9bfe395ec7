// The soak over many seeds: every invariant on every run, and a table of how
// each held, with the smallest failing seed and its trace.
import { INVARIANTS, type Invariant } from './invariants';
import { BenchTestState } from '../src/core/run/bench_test_state';
import { runSeed, type SubjectOptions } from './run_seed';

/** Lines of a failing seed's trace that the report shows. */
const TRACE_LINES = 16;

export interface InvariantRow {
  invariant: Invariant;
  runs: number;
  violations: number;
  smallestSeed: number | undefined;
  /** What the smallest failing seed saw. */
  detail: string | undefined;
}

export interface SoakReport {
  rows: InvariantRow[];
  passed: number;
  failed: number;
  /** Runs disposed mid-run with a device registered: its deletion is the screen's, by design. */
  disposedMidRun: number;
  /** The trace of the smallest failing seed of each violated invariant. */
  traces: Map<Invariant, string[]>;
  /** How many runs came to each outcome, and passed through the rarer steps. */
  coverage: Map<string, number>;
}

export interface SoakOptions extends SubjectOptions {
  seeds: number;
  /** The first seed; 1 unless given. */
  from?: number;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const subject: SubjectOptions = {
    makeController: options.makeController,
    timersBesideTheRun: options.timersBesideTheRun,
  };
  const from = options.from ?? 1;
  const keys = Object.keys(INVARIANTS) as Invariant[];
  const rows = new Map<Invariant, InvariantRow>(
    keys.map((invariant) => [
      invariant,
      { invariant, runs: 0, violations: 0, smallestSeed: undefined, detail: undefined },
    ]),
  );
  let passed = 0;
  let failed = 0;
  let disposedMidRun = 0;
  const coverage = new Map<string, number>();
  const count = (what: string) => coverage.set(what, (coverage.get(what) ?? 0) + 1);
  for (let seed = from; seed < from + options.seeds; seed++) {
    const result = await runSeed(seed, subject);
    count(result.outcome);
    if (result.states.has(BenchTestState.waitingRecoveryReconnectConfirmation)) {
      count('(passed through the recovery reconnect)');
    }
    if (result.states.has(BenchTestState.waitingPowerReconnectConfirmation)) {
      count('(passed through the power reconnect)');
    }
    if (result.resent) count('(asked for a resend)');
    if (result.disposedMidRun) disposedMidRun++;
    if (result.violations.size === 0) passed++;
    else failed++;
    for (const invariant of result.checked) rows.get(invariant)!.runs++;
    for (const [invariant, detail] of result.violations) {
      const row = rows.get(invariant)!;
      row.violations++;
      if (row.smallestSeed === undefined) {
        row.smallestSeed = seed;
        row.detail = detail;
      }
    }
  }
  // Seeds are deterministic: the failing ones run again, this time with their trace.
  const traces = new Map<Invariant, string[]>();
  for (const row of rows.values()) {
    if (row.smallestSeed !== undefined) {
      const { trace } = await runSeed(row.smallestSeed, { ...subject, trace: true });
      // The events that led to the first violation of this invariant.
      const end = trace.findIndex((line) => line.includes(`VIOLATION ${row.invariant}:`));
      traces.set(row.invariant, trace.slice(Math.max(0, end - TRACE_LINES + 1), end + 1));
    }
  }
  return { rows: [...rows.values()], passed, failed, disposedMidRun, traces, coverage };
}

/** The report as the soak prints it. */
export function reportText(report: SoakReport): string {
  const header = ['invariant', 'runs', 'violations', 'smallest failing seed'];
  const cells = report.rows.map((row) => [
    INVARIANTS[row.invariant],
    String(row.runs),
    String(row.violations),
    row.smallestSeed === undefined ? '-' : `${row.smallestSeed}: ${row.detail}`,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((c) => c[i].length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 1 || i === 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)];
  out.push(
    '',
    `${report.disposedMidRun} runs disposed mid-run with a device registered ` +
      '(deletion left to the screen, by design; not violations)',
  );
  out.push('', 'what the runs came to:');
  const outcomes = [...report.coverage].sort(([a], [b]) => a.localeCompare(b));
  const wide = Math.max(...outcomes.map(([, n]) => String(n).length));
  for (const [what, n] of outcomes) out.push(`  ${String(n).padStart(wide)}  ${what}`);
  for (const [invariant, trace] of report.traces) {
    out.push('', `trace of the smallest failing seed for "${INVARIANTS[invariant]}":`);
    out.push(...trace.map((t) => `  ${t}`));
  }
  out.push('', `${report.passed} passed, ${report.failed} failed`);
  return out.join('\n');
}
