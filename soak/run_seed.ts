// One run of the real BenchTestController, made from a seed, in virtual time:
// a fault-injecting service, a cancel or a dispose at a random moment, and the
// screen's dispose when it goes away. Every invariant is checked as it goes.
import { BenchLogType } from '../src/core/run/bench_log_store';
import { BenchQrData } from '../src/core/run/bench_qr_data';
import { BenchTestState as S } from '../src/core/run/bench_test_state';
import {
  BenchTestController,
  type BenchTestServicePort,
} from '../src/features/bench_test/bench_test_controller';
import type { RunEvent } from '../src/core/run/run_event';
import type { Disposable } from '../src/core/utils/event';
import { Dice } from './dice';
import { drawDevicePlan, FaultService, MAX_REPLY_MS, type CallKind } from './fault_service';
import {
  FAILURE_STATES,
  LONGEST_RUN_MS,
  PHASE_LIMITS,
  RELAY_MODEL,
  type Invariant,
} from './invariants';
import { VirtualTime } from './virtual_time';

const DEV_EUI = '70B3D57ED0001234';
const APP_KEY = '0123456789abcdef0123456789abcdef';
const MODELS: readonly (readonly [string, number])[] = [
  [RELAY_MODEL, 60],
  ['ZT-M1', 25],
  ['zt-rlx', 10],
  ['ZT-RLX ', 5],
];
/** Past the longest run and the latest cancel: a run still going here never ends. */
const HORIZON_MS = LONGEST_RUN_MS + 120_000;
/** After the dispose, time for every late reply to land. */
const AFTER_DISPOSE_MS = 2 * MAX_REPLY_MS + 80_000;

export interface SeedResult {
  seed: number;
  /** The invariants that applied to this run. */
  checked: Set<Invariant>;
  /** The first violation of each invariant, with what it saw. */
  violations: Map<Invariant, string>;
  /** Disposed in the middle of its run with a registered id: its deletion is the screen's. */
  disposedMidRun: boolean;
  /** The run's events, when asked for; each violation is a line "VIOLATION <invariant>: …". */
  trace: string[];
  /** What the run came to, for the soak's account of what it covered. */
  outcome: string;
  /** The states the run passed through. */
  states: Set<S>;
  /** The countdown asked for a resend. */
  resent: boolean;
}

type Action = 'none' | 'cancel' | 'dispose';

/** What the soak drives and reads of a run: the controller's public face. */
export type SoakedRun = Pick<
  BenchTestController,
  'start' | 'cancelTest' | 'dispose' | 'state' | 'errorMessage' | 'failedAtState' | 'events'
>;

/** Makes the run under test; the real controller unless a test of the soak itself wants another. */
export type MakeController = (service: BenchTestServicePort, qrData: BenchQrData) => SoakedRun;

export interface SubjectOptions {
  makeController?: MakeController;
  /**
   * The subject keeps timers of its own beside the controller's (the records
   * writer's): one started after the end is then no sign of the run going on.
   */
  timersBesideTheRun?: boolean;
}

export interface SeedOptions extends SubjectOptions {
  trace?: boolean;
}

const realController: MakeController = (service) => new BenchTestController({ service });

export async function runSeed(seed: number, options: SeedOptions = {}): Promise<SeedResult> {
  const time = new VirtualTime();
  const restore = time.install();
  try {
    return await drive(seed, time, options.trace === true, {
      makeController: options.makeController ?? realController,
      timersBesideTheRun: options.timersBesideTheRun ?? false,
    });
  } finally {
    restore();
  }
}

async function drive(
  seed: number,
  time: VirtualTime,
  tracing: boolean,
  subject: Required<SubjectOptions>,
): Promise<SeedResult> {
  const dice = new Dice(seed);
  const trace: string[] = [];
  const note = tracing
    ? (line: string) =>
        trace.push(`${(time.now / 1000).toFixed(1).padStart(6)}s ${line.replace(/\n/g, '\\n')}`)
    : undefined;
  const violations = new Map<Invariant, string>();
  const violate = (invariant: Invariant, detail: string) => {
    note?.(`VIOLATION ${invariant}: ${detail}`);
    if (!violations.has(invariant)) violations.set(invariant, detail);
  };

  const model = dice.weighted(MODELS);
  const relay = model === RELAY_MODEL;
  const action = dice.weighted<Action>([
    ['none', 65],
    ['cancel', 23],
    ['dispose', 12],
  ]);
  const actionAt = dice.weighted([
    [dice.between(0, 5000), 30],
    [dice.between(5000, 120_000), 50],
    [dice.between(120_000, 400_000), 20],
  ] as const);
  const lingerAfterEnd = dice.between(0, 60_000);

  let controller!: SoakedRun;
  let endedAt: number | undefined;
  let endState: S | undefined;
  let cancelledAt: number | undefined;
  let disposedAt: number | undefined;
  let state = S.idle;
  let phaseStart = 0;
  const states = new Set<S>();
  const errorLines: string[] = [];
  /** Past the end, a cancel or a dispose: from here on only the deletion may happen. */
  const over = () => endedAt !== undefined || cancelledAt !== undefined || disposedAt !== undefined;

  const dispose = () => {
    if (disposedAt !== undefined) return;
    observe();
    disposedAt = time.now;
    note?.('the screen disposes the run');
    controller.dispose();
    if (time.liveAppTimers > 0)
      violate('timers', `${time.liveAppTimers} timer(s) live after dispose`);
  };

  /** Reads the controller's state; called at every step, call, log line and timer. */
  const observe = () => {
    const stoppedAt = cancelledAt ?? disposedAt;
    const limit = PHASE_LIMITS[state];
    const spent = (stoppedAt ?? time.now) - phaseStart;
    if (limit !== undefined && spent > limit) {
      violate('bound', `${state} lasted more than ${limit} ms`);
    }
    const now = controller.state;
    if (now === state) return;
    const cancelEnds = now === S.idle && cancelledAt !== undefined;
    if (over() && !cancelEnds) violate('quiet', `state ${state} → ${now} after the end`);
    note?.(`state ${state} → ${now}`);
    state = now;
    states.add(now);
    phaseStart = time.now;
    if ((now === S.approved || now === S.failed) && endedAt === undefined) {
      endedAt = time.now;
      endState = now;
      if (action === 'none') time.after(lingerAfterEnd, dispose);
    }
  };

  const onCall = (kind: CallKind) => {
    observe();
    if (over() && kind !== 'deleteDevice') violate('quiet', `${kind} called after the end`);
  };
  const service = new FaultService(time, dice, seed, drawDevicePlan(dice), onCall, note);

  time.onTimerCreated = () => {
    observe();
    if (disposedAt !== undefined) violate('timers', 'a timer started after dispose');
    else if (over() && !subject.timersBesideTheRun)
      violate('quiet', 'a timer started after the end');
  };

  // Every line the run writes, with the state it was written in, as the run announces it.
  const onLine = (event: RunEvent) => {
    if (event.type !== 'line') return;
    const { entry, replaced } = event;
    observe();
    if (replaced) {
      if (over()) violate('quiet', `log line rewritten after the end: "${entry.message}"`);
      return;
    }
    if (over()) violate('quiet', `log line "${entry.message}" after the end`);
    if (entry.type === BenchLogType.error) errorLines.push(entry.message);
    note?.(`log ${entry.type}: ${entry.message}`);
  };

  let listening: Disposable | undefined;
  try {
    const qrData = new BenchQrData(DEV_EUI, APP_KEY, model);
    controller = subject.makeController(service, qrData);
    listening = controller.events(onLine);
    note?.(`start, model ${JSON.stringify(model)}, then ${action} at ${actionAt} ms`);
    controller.start(qrData);
    observe();
    if (action === 'cancel') {
      time.after(actionAt, () => {
        if (disposedAt !== undefined) return;
        observe();
        cancelledAt = time.now;
        note?.('the operator cancels');
        void controller.cancelTest().then(() => {
          // The screen then goes home and disposes the run soon after.
          time.after(dice.between(0, 2000), dispose);
        });
      });
    } else if (action === 'dispose') {
      time.after(actionAt, dispose);
    }
    time.after(HORIZON_MS, dispose);

    // Each event, then what it led to: every state is seen at the moment it is entered.
    await time.runUntil(HORIZON_MS + AFTER_DISPOSE_MS, observe);
    observe();
    if (time.liveAppTimers > 0) {
      violate('timers', `${time.liveAppTimers} timer(s) live at the end of the soak`);
    }
  } finally {
    listening?.dispose();
  }

  const checked = new Set<Invariant>(['bound', 'nothingElse', 'quiet', 'timers', 'overlap']);
  const stoppedAt = cancelledAt ?? disposedAt;
  const stoppedFirst = stoppedAt !== undefined && (endedAt === undefined || stoppedAt < endedAt);
  if (endedAt === undefined && !stoppedFirst) violate('bound', 'the run never ended');

  const { journal } = service;
  if (journal.overlaps.length > 0) {
    violate('overlap', `a poll began at ${journal.overlaps[0]} ms with another's reply awaited`);
  }

  // Deletions: only the registered id, and that one when the run must delete it.
  const id = journal.registeredId;
  for (const deletion of journal.deletions) {
    if (deletion.id !== id) violate('nothingElse', `deleted ${deletion.id}, registered ${id}`);
  }
  let disposedMidRun = false;
  if (id !== undefined && journal.registeredAt !== undefined) {
    let due: number | undefined;
    if (stoppedAt !== undefined && stoppedAt <= journal.registeredAt) due = journal.registeredAt;
    else if (endedAt !== undefined && !stoppedFirst) due = endedAt;
    else if (cancelledAt !== undefined) due = cancelledAt;
    else disposedMidRun = true;
    if (due !== undefined) {
      checked.add('deleted');
      if (!journal.deletions.some((d) => d.id === id && d.at === due)) {
        const when =
          journal.deletions
            .filter((d) => d.id === id)
            .map((d) => `${d.at} ms`)
            .join(', ') || 'never';
        violate('deleted', `${id} due for deletion at ${due} ms, deleted: ${when}`);
      }
    }
  }

  if (endState === S.approved && endedAt !== undefined) {
    checked.add('evidence');
    const problem = missingEvidence(journal, relay, endedAt);
    if (problem !== null) violate('evidence', problem);
  }

  if (endState === S.failed) {
    checked.add('reason');
    const message = controller.errorMessage ?? '(none)';
    const expected = FAILURE_STATES[message];
    if (expected === undefined) violate('reason', `failed with "${message}"`);
    else if (controller.failedAtState !== expected) {
      violate('reason', `"${message}" at ${controller.failedAtState}, expected at ${expected}`);
    } else if (!errorLines.includes(message)) {
      violate('reason', `"${message}" is not among the run's error lines`);
    }
  }

  const outcome =
    stoppedFirst && cancelledAt !== undefined
      ? 'cancelled'
      : stoppedFirst
        ? 'disposed before the end'
        : endState === S.approved
          ? `approved, ${relay ? 'relay' : 'no relay'}`
          : endState === S.failed
            ? `failed: ${controller.errorMessage}`
            : 'never ended';
  return {
    seed,
    checked,
    violations,
    disposedMidRun,
    trace,
    outcome,
    states,
    resent: journal.calls.some((call) => call.kind === 'retryPendingCommands'),
  };
}

/** What is missing of an approval's evidence; null when it is all there. */
function missingEvidence(
  journal: FaultService['journal'],
  relay: boolean,
  approvedAt: number,
): string | null {
  if (!journal.readingsSeen.some((at) => at <= approvedAt)) {
    return 'approved without a complete reading of its own record';
  }
  if (!relay) return null;
  const seen = (operation: string, after: number) =>
    journal.confirmationsSeen.find(
      (c) => c.operation === operation && c.askedAt >= after && c.at <= approvedAt,
    );
  const cutSent = journal.accepted.find((a) => a.operation === 'PowerCut');
  const cut = cutSent && seen('PowerCut', cutSent.at);
  if (!cut) return 'approved without a power cut confirmed after it was sent';
  const reconnectSent = journal.accepted.find(
    (a) => a.operation === 'PowerReconnect' && a.at >= cut.at,
  );
  const reconnect = reconnectSent && seen('PowerReconnect', reconnectSent.at);
  if (!reconnect) return 'approved without a reconnect confirmed after it was sent';
  return null;
}
