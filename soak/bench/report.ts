// The bench soak's table: what ran, what the simulator injected, what the
// screens showed and the phones kept, each check with its violations and the
// seed and run of the first, the budgets, and "N passed, N failed".
import type { SimEvent } from '../../simulator/event_log';
import type { BenchOutcome } from './bench_runner';
import { CHECKS, type CheckRow } from './checks';
import type { PlannedRun, SoakPlan } from './plan';
import type { Memory } from './simulator_client';

export interface SoakSummary {
  plan: SoakPlan;
  timeScale: number;
  benches: readonly BenchOutcome[];
  events: readonly SimEvent[];
  rows: readonly CheckRow[];
  leftDevices: number;
  /** Real ms from the first run to the last verdict. */
  runsTookMs: number;
  memory: { when: string; memory: Memory }[];
  overheads: readonly number[];
  /**
   * Passed in by the caller; undefined, when there is no value to give, is printed as a dash.
   */
  percentile: (values: readonly number[], share: number) => number | undefined;
  /** Entries of the event log the soak could not read in time. */
  missedEvents: number;
}

/**
 * Tallies equal strings in order of first appearance: drop, hang, drop gives "drop 2 · hang 1". An
 * empty list reads "none", so its line in the report is never blank.
 */
function counts(items: readonly string[]): string {
  const tally = new Map<string, number>();
  for (const item of items) tally.set(item, (tally.get(item) ?? 0) + 1);
  if (tally.size === 0) return 'none';
  return [...tally].map(([item, n]) => `${item} ${n}`).join(' · ');
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value)} ms`);

/**
 * Benches count from 0 in the plan and from 1 here, so bench 0 prints as bench 1. A violation tied
 * to no run, or to a number the plan lacks, reads "no run".
 */
function describeRun(run: PlannedRun | undefined): string {
  if (!run) return 'no run';
  return `run ${run.index} (bench ${run.bench + 1}, ${run.devEui}, ${run.model} ${run.scenario})`;
}

/**
 * A run counts once however many checks it breaks, while each violation without a run counts by
 * itself. Violations on run 4, run 4 and no run give the set {4} and 1 unattributed.
 */
export function failedRuns(rows: readonly CheckRow[]): { runs: Set<number>; unattributed: number } {
  const runs = new Set<number>();
  let unattributed = 0;
  for (const row of rows)
    for (const violation of row.violations) {
      if (violation.run === undefined) unattributed++;
      else runs.add(violation.run);
    }
  return { runs, unattributed };
}

/**
 * Builds the whole report as one string and prints nothing itself. The budgets near the end have
 * no part in the verdict, which comes from the check rows alone.
 */
export function reportText(summary: SoakSummary): string {
  const { plan, benches, events } = summary;
  const results = benches.flatMap((b) => b.results);
  // Keyed by the plan's own index, which starts at 1, because violations name their run by that
  // number and not by array position.
  const runOf = new Map(plan.runs.map((run) => [run.index, run]));
  const lines: string[] = [];
  const field = (name: string, value: string) => lines.push(`${name.padEnd(26)}${value}`);

  // The pages' speed is the inverse of the time scale: 0.05 gives 20×. Going through `Number`
  // drops the trailing zeros that `toFixed` leaves.
  lines.push(
    `bench soak: seed ${plan.seed}, time scale ${summary.timeScale} ` +
      `(the pages' clocks ${Number((1 / summary.timeScale).toFixed(2))}× as fast)`,
    '',
  );
  field('runs', String(plan.runs.length));
  field('benches', String(plan.benches));
  field('slots per bench', String(plan.slots));
  field('pages killed', String(results.filter((r) => r.killedAt !== undefined).length));
  // With several slots a page closed takes every run under way on it.
  if (plan.slots > 1)
    field('pages closed', String(benches.flatMap((b) => b.pages).filter((p) => p.killed).length));
  const faults = events.filter((e) => e.kind === 'fault');
  // Counts only faults drawn from the settings; those a device's scenario caused have their own
  // line below, so the two aren't mixed.
  for (const api of ['auth', 'devices', 'command'] as const) {
    const mine = faults.filter((f) => f.source === 'settings' && f.api === api);
    field(`faults: ${api}`, counts(mine.map((f) => f.fault)));
  }
  field(
    'faults: sessions',
    `session expiry ${faults.filter((f) => f.fault === 'sessionExpiry').length}`,
  );
  field(
    'faults: unstable devices',
    counts(faults.filter((f) => f.source === 'scenario').map((f) => f.fault)),
  );
  // Not every kind of event has a delivery, hence the `in` test before reading it.
  const lost = events.filter((e) => 'delivery' in e && e.delivery === 'lost');
  field('replies lost', counts(lost.map((e) => `${e.kind} (${'lostTo' in e ? e.lostTo : ''})`)));
  // The order decides: trouble hides a closed page, and a closed page hides whatever screen was
  // recorded, so each run is counted under one heading.
  field(
    'screens showed',
    counts(
      results.map((r) =>
        r.trouble
          ? 'not driven'
          : r.killedAt !== undefined
            ? 'page closed'
            : (r.screen ?? 'nothing'),
      ),
    ),
  );
  field('records say', counts(benches.flatMap((b) => b.records.map((r) => r.outcome))));
  field('devices left registered', String(summary.leftDevices));
  if (summary.missedEvents > 0)
    field('event log', `${summary.missedEvents} entries went before the soak read them`);

  const header = ['check', 'applied', 'violations', 'first violation'];
  // One row per check, with only its first violation spelled out; the seed and run beside it are
  // what is needed to plan the same run again.
  const cells = summary.rows.map((row) => {
    const first = row.violations[0];
    return [
      CHECKS[row.check],
      String(row.applied),
      String(row.violations.length),
      first
        ? `seed ${plan.seed}, ${describeRun(first.run === undefined ? undefined : runOf.get(first.run))}: ${first.detail}`
        : '-',
    ];
  });
  // The last column's cells count as 0 wide, so a long violation text can't stretch the table.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((c) => (i === 3 ? 0 : c[i].length))),
  );
  // The two number columns are aligned right and the others left; the last is left unpadded.
  const row = (cellsOfRow: string[]) =>
    cellsOfRow
      .map((cell, i) =>
        i === 3 ? cell : i === 1 || i === 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]),
      )
      .join('  ')
      .trimEnd();
  lines.push(
    '',
    row(header),
    widths.map((w) => '-'.repeat(w)).join('  ') + '  ---',
    ...cells.map(row),
  );
  // Up to five more violations per check, after the one in the table. With 9 violations, 1 is in
  // the table, 5 are here and the other 3 show only in the count.
  for (const checkRow of summary.rows)
    for (const violation of checkRow.violations.slice(1, 6))
      lines.push(
        `  ${checkRow.check}: ${describeRun(violation.run === undefined ? undefined : runOf.get(violation.run))}: ${violation.detail}`,
      );

  const minutes = summary.runsTookMs / 60_000;
  // Scales the pace to 1,000 runs on 8 benches, taking time to shrink in proportion to the
  // benches: 10 minutes for 200 runs on 4 benches gives 10 / 200 × 1000 × 4 / 8 = 25 minutes.
  const perThousand = (minutes / plan.runs.length) * 1000 * (plan.benches / 8);
  lines.push(
    '',
    'budgets (printed, not asserted)',
    `  wall time                ${minutes.toFixed(1)} min for ${plan.runs.length} runs on ${plan.benches} benches; ` +
      `1,000 runs on 8 benches at this pace: ${perThousand.toFixed(1)} min (goal: within 30 min)`,
    `  simulator memory         ${summary.memory
      .map(({ when, memory }) => `${when}: rss ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}`)
      .join(' · ')}`,
    `  app overhead per device  p50 ${ms(summary.percentile(summary.overheads, 0.5))}, ` +
      `p95 ${ms(summary.percentile(summary.overheads, 0.95))} over ${summary.overheads.length} runs ` +
      '(goal: p95 within 1 s)',
  );
  const { runs, unattributed } = failedRuns(summary.rows);
  // Violations without a run add to the failures but take nothing from the passes, so the two can
  // sum to more than the runs: 100 runs with 2 failed and 1 unattributed violation print "98
  // passed, 3 failed".
  const failed = runs.size + unattributed;
  lines.push('', `${plan.runs.length - runs.size} passed, ${failed} failed`);
  return lines.join('\n');
}
