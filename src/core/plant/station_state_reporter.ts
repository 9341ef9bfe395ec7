// Tells the plant what this bench is doing, for the supervisor's live tile:
// the operator, the run under way and its step, the last verdict and the
// records waiting. Runs are followed through their events; a change asks for
// a report and reports go at most one a second, each built when it leaves so
// the last state is always the one sent. Every minute one goes anyway, so
// the tile's last contact stays fresh. Nothing is sent while the phone is not
// connected; a 401 disconnects it as the uploader's does. No run waits for it.
import { DEV_EUI_PATTERN } from '../../../contract/plant_record';
import { STATION_STATE_PATH, type StationStateReport } from '../../../contract/station_state';
import { BenchTestState } from '../run/bench_test_state';
import { RUN_REASONS } from '../run/reasons';
import type { RunEvent } from '../run/run_event';
import type { Disposable, Event } from '../utils/event';
import type { PlantConnection } from './plant_connection';

export const STATE_REPORT_TIMINGS = {
  /** At most one report in this span. */
  minGapMs: 1_000,
  /** A report at least this often, run or not. */
  heartbeatMs: 60_000,
  /** How often the operator on duty is looked at (no request unless it changed). */
  checkMs: 5_000,
  /** The first retry after a failed report; doubling up to the heartbeat. */
  retryMs: 5_000,
  replyTimeoutMs: 10_000,
} as const;

/** The step as the supervisor reads it, by the run's state. */
export const STEP_TEXTS: Partial<Record<BenchTestState, string>> = {
  [BenchTestState.creatingDevice]: 'Criando dispositivo',
  [BenchTestState.waitingFirstMeasurement]: 'Aguardando leitura do dispositivo',
  [BenchTestState.sendingPowerCut]: 'Enviando comando de corte',
  [BenchTestState.waitingPowerCutConfirmation]: 'Aguardando confirmação do corte',
  [BenchTestState.sendingPowerReconnect]: 'Enviando comando de religamento',
  [BenchTestState.waitingPowerReconnectConfirmation]: 'Aguardando confirmação do religamento',
  [BenchTestState.sendingRecoveryReconnect]: 'Enviando religamento (recuperação)',
  [BenchTestState.waitingRecoveryReconnectConfirmation]:
    'Aguardando confirmação do religamento (recuperação)',
};

/** A run to follow: its record's id (the plant's run id), its device, and its events. */
export interface FollowedRun {
  runId: string;
  devEui: string;
  model: string;
  events: Event<RunEvent>;
}

export interface StationStateReporterDeps {
  connection: Pick<PlantConnection, 'link' | 'credentials' | 'revoked'>;
  /** The operator signed in, or '' as the id when nobody is. */
  operator: () => { employmentId: string; name: string };
  /** Records waiting for the plant. */
  pendingRecords: () => Promise<number>;
  /** Tells of a change of the waiting records (an upload, a record made final). */
  pendingChanged?: Event<void>;
  fetch?: typeof fetch;
  now?: () => number;
}

interface RunUnderWay {
  runId: string;
  devEui: string;
  model: string;
  startedAt: number;
  state: BenchTestState;
  stateSince: number;
  sessionEnded: boolean;
}

interface Verdict {
  runId: string;
  devEui: string;
  outcome: 'approved' | 'failed' | 'cancelled';
  reasonCode?: string;
  endedAt: number;
}

const DEV_EUI = new RegExp(DEV_EUI_PATTERN);
const cut = (text: string) => text.slice(0, 120);

export class StationStateReporter implements Disposable {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly runs = new Map<string, RunUnderWay>();
  private lastVerdict: Verdict | undefined;
  private seq: number;
  private lastSentAt = -Infinity;
  private lastOperator = '';
  private wanted = false;
  private sending = false;
  private failures = 0;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly checkTimer: ReturnType<typeof setInterval>;
  private readonly subscriptions: Disposable[] = [];
  private disposed = false;

  constructor(private readonly deps: StationStateReporterDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    // Above anything an earlier start of this install sent, as long as the clock did not go back.
    this.seq = this.now();
    this.checkTimer = setInterval(() => this.check(), STATE_REPORT_TIMINGS.checkMs);
    if (deps.pendingChanged) this.subscriptions.push(deps.pendingChanged(() => this.changed()));
    this.changed();
  }

  /** Follows one run until it settles; several may run at once (the newest is reported). */
  follow(run: FollowedRun): void {
    if (this.disposed) return;
    const subscription = run.events((event) => this.onEvent(run, event));
    this.subscriptions.push(subscription);
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.checkTimer);
    clearTimeout(this.sendTimer);
    for (const subscription of this.subscriptions) subscription.dispose();
  }

  /** The report as it would leave now. */
  report(pendingRecords: number): StationStateReport {
    const now = this.now();
    const { employmentId, name } = this.deps.operator();
    const run = this.reportedRun();
    const verdict = this.lastVerdict;
    return {
      seq: this.seq,
      operator: employmentId ? { id: cut(employmentId), name: cut(name || employmentId) } : null,
      run: run
        ? {
            runId: run.runId,
            devEui: run.devEui,
            model: cut(run.model) || '—',
            step: run.state,
            stepText: STEP_TEXTS[run.state] ?? '',
            stepElapsedMs: Math.min(86_400_000, Math.max(0, now - run.stateSince)),
          }
        : null,
      lastVerdict: verdict
        ? {
            runId: verdict.runId,
            devEui: verdict.devEui,
            outcome: verdict.outcome,
            ...(verdict.reasonCode !== undefined ? { reasonCode: verdict.reasonCode } : {}),
            endedAgoMs: Math.min(31 * 86_400_000, Math.max(0, now - verdict.endedAt)),
          }
        : null,
      pendingRecords: Math.min(1_000_000, Math.max(0, Math.floor(pendingRecords))),
    };
  }

  private onEvent(followed: FollowedRun, event: RunEvent): void {
    const { runId } = followed;
    const run = this.runs.get(runId);
    const at = this.now();
    switch (event.type) {
      case 'state': {
        if (STEP_TEXTS[event.state] === undefined) return;
        if (run) {
          if (run.state === event.state) return;
          run.state = event.state;
          run.stateSince = at;
        } else {
          const devEui = followed.devEui.toUpperCase();
          // The plant would refuse the whole report for a DevEUI off its pattern.
          if (!DEV_EUI.test(devEui)) return;
          this.runs.set(runId, {
            runId,
            devEui,
            model: followed.model,
            startedAt: at,
            state: event.state,
            stateSince: at,
            sessionEnded: false,
          });
        }
        break;
      }
      case 'sessionExpired':
        if (run) run.sessionEnded = true;
        return;
      case 'verdict':
        if (!run) return;
        this.end(
          run,
          event.outcome,
          at,
          event.outcome === 'failed' ? reasonOf(run, event) : undefined,
        );
        break;
      case 'cancelled':
        if (!run || event.afterVerdict) return;
        this.end(run, 'cancelled', at, undefined);
        break;
      case 'disposed':
        // Left under way (the screen went): no longer this bench's run.
        if (!this.runs.delete(runId)) return;
        break;
      default:
        return;
    }
    this.changed();
  }

  private end(run: RunUnderWay, outcome: Verdict['outcome'], at: number, reasonCode?: string) {
    this.runs.delete(run.runId);
    this.lastVerdict = {
      runId: run.runId,
      devEui: run.devEui,
      outcome,
      ...(reasonCode !== undefined ? { reasonCode } : {}),
      endedAt: at,
    };
  }

  private reportedRun(): RunUnderWay | undefined {
    let newest: RunUnderWay | undefined;
    for (const run of this.runs.values()) {
      if (!newest || run.startedAt >= newest.startedAt) newest = run;
    }
    return newest;
  }

  /** The operator changed, or a minute passed: a report. */
  private check(): void {
    const { employmentId, name } = this.deps.operator();
    const operator = `${employmentId}\n${name}`;
    if (
      operator !== this.lastOperator ||
      this.now() - this.lastSentAt >= STATE_REPORT_TIMINGS.heartbeatMs
    ) {
      this.changed();
    }
  }

  /** Asks for a report: at once if the last left a second ago, else when it has. */
  changed(): void {
    if (this.disposed) return;
    this.wanted = true;
    if (this.sending || this.sendTimer !== undefined) return;
    this.sendAfter(this.lastSentAt + STATE_REPORT_TIMINGS.minGapMs - this.now());
  }

  private sendAfter(delay: number): void {
    clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(
      () => {
        this.sendTimer = undefined;
        void this.send();
      },
      Math.max(0, delay),
    );
  }

  private async send(): Promise<void> {
    if (this.disposed || !this.wanted || this.sending) return;
    this.wanted = false;
    // Not connected: nothing at all, not even a read of the waiting records.
    if (this.deps.connection.link.state !== 'connected') return;
    this.sending = true;
    const retryIn = await this.put().catch(() => this.retryDelay(null));
    this.sending = false;
    if (this.disposed) return;
    if (retryIn !== undefined) {
      this.wanted = true;
      this.sendAfter(retryIn);
    } else if (this.wanted) {
      this.sendAfter(this.lastSentAt + STATE_REPORT_TIMINGS.minGapMs - this.now());
    }
  }

  /** One report; the delay before a retry when it failed. */
  private async put(): Promise<number | undefined> {
    const credentials = await this.deps.connection.credentials();
    if (credentials === undefined) return undefined;
    const pending = await this.deps.pendingRecords().catch(() => 0);
    const { employmentId, name } = this.deps.operator();
    this.lastOperator = `${employmentId}\n${name}`;
    this.seq += 1;
    const body = JSON.stringify(this.report(pending));
    this.lastSentAt = this.now();
    const response = await this.fetch(`${credentials.plantUrl}${STATION_STATE_PATH}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${credentials.token}` },
      body,
      credentials: 'omit',
      // The run's own requests go first.
      priority: 'low',
      signal: AbortSignal.timeout(STATE_REPORT_TIMINGS.replyTimeoutMs),
    } as RequestInit);
    if (response.status === 401) {
      await this.deps.connection.revoked();
      return undefined;
    }
    const status = response.status;
    if (status === 429 || status === 408 || status >= 500) {
      return this.retryDelay(response.headers.get('Retry-After'));
    }
    // Taken, or a body refused (it would be again): the next change sends anew.
    this.failures = 0;
    return undefined;
  }

  private retryDelay(retryAfter: string | null): number {
    this.failures += 1;
    const { retryMs, heartbeatMs } = STATE_REPORT_TIMINGS;
    const backoff = Math.min(heartbeatMs, retryMs * 2 ** (this.failures - 1));
    const seconds = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) : 0;
    return Math.min(heartbeatMs, Math.max(backoff, seconds * 1000));
  }
}

function reasonOf(run: RunUnderWay, event: Extract<RunEvent, { type: 'verdict' }>) {
  // As the record says it: a run whose session ended says nothing of the device.
  return run.sessionEnded ? RUN_REASONS.sessionExpired.code : event.reasonCode;
}
