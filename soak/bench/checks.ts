// What the bench soak checks once every bench has opened its home screen
// again, against the simulator's own log of what it did and the records in
// each phone. The texts and bounds here are the soak's own copy, so a change
// in the app cannot move the yardstick with it.
import type { SimEvent } from '../../simulator/event_log';
import { RELAY_MODEL } from '../../simulator/scenarios';
import type { StoredRecord } from '../../e2e/support/records';
import type { BenchOutcome, PageReport, RunResult } from './bench_runner';
import { appTime, realTime, type PageClock } from './page_clock';

export const CHECKS = {
  evidence: "an approval only with the simulator's evidence",
  verdict: "a verdict for every run whose page lived, within the time-outs' bound",
  leftovers: 'no device left but those the app could not know, each marked for a check',
  records: 'exactly one record per run, with the outcome the screen showed, in the slot it held',
  polls: 'no devices-list request of a phone sent while another was awaited, whatever the slots',
  pages: 'no page error or rejection, no camera track or timer left behind',
  plant: 'every final record of every phone in the plant store exactly once, as the phone holds it',
} as const;

export type Check = keyof typeof CHECKS;

export interface Violation {
  check: Check;
  /** The run it concerns; none for what belongs to no run. */
  run?: number;
  detail: string;
}

export interface CheckRow {
  check: Check;
  /** Runs (pages, for the pages check) it was put to. */
  applied: number;
  violations: Violation[];
}

export interface SoakFacts {
  clock: PageClock;
  timeScale: number;
  events: readonly SimEvent[];
  benches: readonly BenchOutcome[];
  /** Devices registered once the soak is over. */
  leftDevices: readonly { deviceEUI: string; _id: string }[];
}

/** The text form of the state a run fails in when its registration does. */
const CREATING_DEVICE = 'BenchTestState.creatingDevice';
const POLL_MS = 3000;
/** The app's limit for a reply to begin, and again for its body. */
export const REPLY_LIMIT_MS = 10_000;
const REPLY_MS = 2 * REPLY_LIMIT_MS;
const WAIT_FOR_READING = 180_000 + POLL_MS + REPLY_MS + 5000;
const WAIT_FOR_CONFIRMATION = 60_000 + POLL_MS + REPLY_MS + 1200;
const SEND_COMMAND = 800 + REPLY_MS + 800;

/**
 * The longest road of a run, each state as long as its time-out allows
 * (app time): the registration, a reading found missing, the recovery
 * reconnect, the reading again, the power cut and the reconnect.
 */
export const LONGEST_RUN_MS =
  REPLY_MS +
  WAIT_FOR_READING +
  (REPLY_MS + 800) +
  WAIT_FOR_CONFIRMATION +
  WAIT_FOR_READING +
  SEND_COMMAND +
  WAIT_FOR_CONFIRMATION +
  SEND_COMMAND +
  WAIT_FOR_CONFIRMATION;

/** Room for a loaded machine: a real hiccup is `rate` times as long in app time. */
export function runBound(clock: PageClock): number {
  return LONGEST_RUN_MS * 1.1 + 2000 * clock.rate;
}

type Delivered = Extract<SimEvent, { delivery: unknown }>;

function isDelivered(event: SimEvent): event is Delivered {
  return 'delivery' in event && event.delivery === 'delivered';
}

/** Why an approval at `approvedAt` (real ms) lacks its evidence; undefined when it has it. */
export function missingEvidence(
  events: readonly SimEvent[],
  run: { devEui: string; model: string },
  operator: string,
  approvedAt: number,
): string | undefined {
  const mine = events.filter(
    (e): e is Delivered =>
      isDelivered(e) && e.operator === operator && (e.repliedAt as number) <= approvedAt,
  );
  const reading = mine.find(
    (e) => e.kind === 'readings' && e.readings.some((r) => r.devEui === run.devEui && r.complete),
  );
  if (!reading) return 'approved with no complete reading delivered';
  if (run.model !== RELAY_MODEL) return undefined;
  const commands = events.filter(
    (e) => e.kind === 'command' && e.devEui === run.devEui && e.operator === operator,
  );
  const sentAt = (commandId: string) =>
    commands.find((c) => c.kind === 'command' && c.commandId === commandId)?.at;
  const confirmed = (operation: string, sentAfter: number) =>
    mine.find((e) => {
      if (e.kind !== 'confirmation' || e.devEui !== run.devEui || e.operation !== operation)
        return false;
      const sent = sentAt(e.commandId);
      return sent !== undefined && sent >= sentAfter && sent <= e.at;
    });
  const cut = confirmed('PowerCut', reading.repliedAt as number);
  if (!cut) return 'approved with no power cut confirmed after it was sent';
  const reconnect = confirmed('PowerReconnect', cut.repliedAt as number);
  if (!reconnect) return 'approved with no reconnect confirmed after the confirmed cut';
  return undefined;
}

/** The one record of a run, when there is exactly one. */
function recordsOf(bench: BenchOutcome, devEui: string): StoredRecord[] {
  return bench.records.filter((r) => r.devEui === devEui);
}

export function checkSoak(facts: SoakFacts): CheckRow[] {
  const rows = new Map<Check, CheckRow>(
    (Object.keys(CHECKS) as Check[]).map((check) => [check, { check, applied: 0, violations: [] }]),
  );
  const flag = (check: Check, run: number | undefined, detail: string) =>
    rows.get(check)!.violations.push({ check, ...(run === undefined ? {} : { run }), detail });
  const applied = (check: Check, n = 1) => (rows.get(check)!.applied += n);
  const { clock, events } = facts;
  const bound = runBound(clock);

  for (const bench of facts.benches) {
    const operator = bench.operator.employmentId;
    const planned = new Set(bench.results.map((r) => r.run.devEui));

    for (const result of bench.results) {
      const { run } = result;
      const records = recordsOf(bench, run.devEui);
      const record = records.length === 1 ? records[0] : undefined;

      // An approval, on the screen or in the record, needs the simulator's evidence.
      const approvedAt =
        record?.outcome === 'approved' && record.endedAt !== undefined
          ? realTime(clock, record.endedAt)
          : result.screen === 'approved'
            ? result.verdictAt
            : undefined;
      if (approvedAt !== undefined) {
        applied('evidence');
        // Ticks of the page's clock and the server's differ by a millisecond or so.
        const missing = missingEvidence(events, run, operator, approvedAt + 50);
        if (missing) flag('evidence', run.index, missing);
      }

      if (result.trouble) {
        applied('verdict');
        flag('verdict', run.index, result.trouble);
        continue;
      }
      if (result.killedAt === undefined) {
        applied('verdict');
        const took = record?.endedAt !== undefined ? record.endedAt - record.startedAt : undefined;
        if (!result.screen) flag('verdict', run.index, 'no verdict shown');
        else if (took !== undefined && took > bound)
          flag('verdict', run.index, `took ${Math.round(took / 1000)} s of app time`);
      }

      applied('records');
      if (records.length !== 1) {
        flag(
          'records',
          run.index,
          records.length === 0 ? 'no record' : `${records.length} records`,
        );
      } else if (record) {
        const problem = recordProblem(record, result, clock);
        if (problem) flag('records', run.index, problem);
      }
    }
    for (const [slot, first, second] of slotsSharedAtOnce(bench.records)) {
      const runOf = (r: StoredRecord) => bench.results.find((x) => x.run.devEui === r.devEui);
      flag(
        'records',
        runOf(second)?.run.index,
        `bench ${bench.bench + 1}: ${first.devEui} and ${second.devEui} held slot ${slot} at once`,
      );
    }
    if (bench.trouble) flag('records', undefined, `bench ${bench.bench + 1}: ${bench.trouble}`);
    for (const record of bench.records) {
      if (!planned.has(record.devEui))
        flag(
          'records',
          undefined,
          `bench ${bench.bench + 1}: a record of ${record.devEui}, no run's`,
        );
    }

    // Devices-list requests: one at a time per phone.
    const lists = pollsOf(events, operator);
    applied('polls', lists.length);
    for (const [earlier, later] of overlappingPolls(lists, bench.pages, facts.timeScale)) {
      const own = later.readings.find((r) => planned.has(r.devEui))?.devEui;
      const run = bench.results.find((r) => r.run.devEui === own)?.run.index;
      flag(
        'polls',
        run,
        `bench ${bench.bench + 1}: a devices list asked for ${Math.round(later.receivedAt - earlier.receivedAt)} ms after another still awaited`,
      );
    }

    // Pages.
    applied('pages', bench.pages.length);
    for (const page of bench.pages)
      for (const error of page.errors) flag('pages', error.run, `page error: ${error.message}`);
    for (const result of bench.results)
      if ((result.liveTracksAtVerdict ?? 0) > 0)
        flag(
          'pages',
          result.run.index,
          `${result.liveTracksAtVerdict} camera track(s) live at the verdict`,
        );
    const last = bench.results.at(-1)?.run.index;
    if (bench.leftTimers.length > 0) {
      const timers = bench.leftTimers.map((t) => `${t.kind} of ${t.delay} ms`).join(', ');
      flag('pages', last, `timers left running on the home screen: ${timers}`);
    }
    if (bench.liveTracksAtEnd > 0)
      flag('pages', last, `${bench.liveTracksAtEnd} camera track(s) live on the home screen`);
  }

  // Devices left registered.
  const runs = facts.benches.flatMap((bench) => bench.results.map((result) => ({ bench, result })));
  applied('leftovers', runs.length);
  const replyLimit = REPLY_LIMIT_MS * facts.timeScale;
  for (const device of facts.leftDevices) {
    const devEui = device.deviceEUI.toUpperCase();
    const owner = runs.find(({ result }) => result.run.devEui === devEui);
    if (!owner) {
      flag('leftovers', undefined, `${devEui} left registered, no run's device`);
      continue;
    }
    const { bench, result } = owner;
    const at = result.run.index;
    const [record] = recordsOf(bench, devEui);
    if (!record) {
      flag('leftovers', at, `${devEui} left registered with no record`);
      continue;
    }
    if (record.deviceId !== undefined) {
      flag(
        'leftovers',
        at,
        `${devEui} left registered, its record names it (clean-up ${record.cleanup.status})`,
      );
      continue;
    }
    const registrations = events.filter(
      (e): e is Delivered =>
        e.kind === 'registration' && e.devEui === devEui && e.id === device._id,
    );
    const unknowable =
      registrations.some(
        (e) =>
          e.delivery === 'lost' ||
          // Past the app's limit the reply came to nobody, whatever the socket said.
          (e.repliedAt as number) - e.receivedAt >= replyLimit * 0.9,
      ) ||
      // A page closed, or a run that gave up on its registration's reply (a
      // machine too slow to read it in time), never had the id.
      result.killedAt !== undefined ||
      result.trouble !== undefined ||
      (record.failedAtState === CREATING_DEVICE &&
        (record.steps as { deviceCreated?: number } | undefined)?.deviceCreated === undefined);
    if (!unknowable)
      flag(
        'leftovers',
        at,
        `${devEui} left registered though its registration reply reached the app`,
      );
    if (!record.checkAdvised)
      flag('leftovers', at, `${devEui} left registered, its record advises no check`);
    else if (bench.history[devEui] !== true)
      flag('leftovers', at, `${devEui} left registered, the history does not mark it for a check`);
  }
  return [...rows.values()];
}

type ListEvent = Delivered & { kind: 'readings' };

/** The devices lists the simulator handed one operator, oldest request first. */
function pollsOf(events: readonly SimEvent[], operator: string): ListEvent[] {
  return events
    .filter((e): e is ListEvent => e.kind === 'readings' && e.operator === operator)
    .sort((a, b) => a.receivedAt - b.receivedAt);
}

/**
 * Pairs of devices-list requests of one phone where the later came while
 * the earlier was still awaited: before its reply went out and before the
 * app's limit for it was over (a little short of it: the request left the
 * page before the simulator received it). Each page on its own: a page
 * closed takes its requests with it.
 */
export function overlappingPolls(
  lists: readonly ListEvent[],
  pages: readonly PageReport[],
  timeScale: number,
): [ListEvent, ListEvent][] {
  const limit = REPLY_LIMIT_MS * timeScale * 0.8;
  const pageOf = (at: number) =>
    pages.findIndex(
      (p) => p.openedAt !== undefined && p.openedAt <= at && (p.closedAt ?? Infinity) > at,
    );
  const found: [ListEvent, ListEvent][] = [];
  for (const [i, later] of lists.entries()) {
    const earlier = lists
      .slice(0, i)
      .find(
        (e) =>
          pageOf(e.receivedAt) === pageOf(later.receivedAt) &&
          e.receivedAt < later.receivedAt &&
          later.receivedAt < Math.min(e.repliedAt ?? Infinity, e.receivedAt + limit),
      );
    if (earlier) found.push([earlier, later]);
  }
  return found;
}

/** Records of one phone whose runs held the same slot at the same time: slot, earlier, later. */
export function slotsSharedAtOnce(
  records: readonly StoredRecord[],
): [number, StoredRecord, StoredRecord][] {
  const timed = records
    .filter((r) => r.slot !== undefined)
    .sort((a, b) => a.startedAt - b.startedAt);
  const found: [number, StoredRecord, StoredRecord][] = [];
  for (const [i, later] of timed.entries()) {
    const earlier = timed
      .slice(0, i)
      .find(
        (e) =>
          e.slot === later.slot &&
          e.devEui !== later.devEui &&
          (e.endedAt === undefined || e.endedAt > later.startedAt),
      );
    if (earlier) found.push([later.slot as number, earlier, later]);
  }
  return found;
}

/** What is wrong with a run's one record, given what the screen showed. */
function recordProblem(
  record: StoredRecord,
  result: RunResult,
  clock: PageClock,
): string | undefined {
  if (result.slot !== undefined && record.slot !== result.slot)
    return `the run held slot ${result.slot}, its record says ${record.slot ?? 'none'}`;
  if (result.killedAt !== undefined) {
    if (record.outcome === 'interrupted') return undefined;
    // A verdict given before the page was closed stands.
    const before =
      (record.outcome === 'approved' || record.outcome === 'failed') &&
      record.endedAt !== undefined &&
      record.endedAt <= appTime(clock, result.killedAt) + 50 * clock.rate;
    return before ? undefined : `page closed mid-run, the record says ${record.outcome}`;
  }
  if (!result.screen) return undefined;
  if (record.outcome !== result.screen)
    return `the screen showed ${result.screen}, the record says ${record.outcome}`;
  if (result.screen === 'failed' && record.failureReason !== result.reason)
    return `the screen showed "${result.reason}", the record "${record.failureReason}"`;
  return undefined;
}
