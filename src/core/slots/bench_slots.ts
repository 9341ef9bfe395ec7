// The bench's slots: several devices tested at once, each its own run. The
// runs live here, not in a screen, so a screen that goes (the scanner opened
// for the next device) leaves them going.
import type { BenchLogList } from '../run/bench_log_store';
import type { BenchQrData } from '../run/bench_qr_data';
import { BenchTestState } from '../run/bench_test_state';
import type { RunEvent } from '../run/run_event';
import type { EndedRun } from '../run/run_verdict';
import type { RunFlag } from '../run/run_steps';
import { Emitter, type Disposable, type Event } from '../utils/event';
import type { TestRecord } from '../records/test_record';

/** What a slot reads from and asks of its run's controller. */
export interface SlotRunController extends Readonly<Record<RunFlag, boolean>> {
  readonly state: BenchTestState;
  readonly failedAtState: BenchTestState | undefined;
  readonly errorMessage: string | undefined;
  readonly events: Event<RunEvent>;
  readonly runLog: { readonly logs: BenchLogList };
  /** The devices or command API answered 401 during the run. */
  readonly sessionEnded?: boolean;
  /** The server's own reason for refusing the registration. */
  readonly registrationRefusal?: string;
  start(qrData: BenchQrData): void;
  cancelTest(): Promise<void>;
  dispose(): void;
}

/** A run as a slot holds it: its controller, and the writer of its record when it has one. */
export interface SlotRun {
  readonly controller: SlotRunController;
  readonly record?: {
    /** A write of the run's test record failed. */
    readonly notSaved: boolean;
    readonly notSavedChanged: Event<void>;
    /** The run's test record as written so far. */
    readonly record?: TestRecord;
  };
}

/** One occupied slot: its number (from 1), the device and its run. */
export interface Slot {
  readonly number: number;
  readonly qrData: BenchQrData;
  readonly run: SlotRun;
}

export type Verdict = 'approved' | 'failed';

/** A slot's verdict: the run's outcome, and what tells a device fault from a bench fault. */
export interface SlotVerdict {
  readonly slot: number;
  readonly verdict: Verdict;
  readonly ended: EndedRun;
}

export const DEFAULT_SLOT_LIMIT = 4;
export const MAX_SLOT_LIMIT = 8;

/** Said when a device is scanned that already runs in a slot. */
export function alreadyInSlotText(slot: number): string {
  return `Dispositivo já em teste na posição ${slot}`;
}

const ENDED: readonly BenchTestState[] = [BenchTestState.approved, BenchTestState.failed];

/** A run not yet ended: approved, failed and cancelled (idle again) runs are not. */
export function isRunUnderWay(run: SlotRun): boolean {
  const { state } = run.controller;
  return !ENDED.includes(state) && state !== BenchTestState.idle;
}

/** A limit the phone may hold: a whole number from 1 to 8, the default otherwise. */
export function slotLimitOf(value: number | null | undefined): number {
  if (value === null || value === undefined || !Number.isInteger(value)) return DEFAULT_SLOT_LIMIT;
  return Math.min(MAX_SLOT_LIMIT, Math.max(1, value));
}

interface Held extends Slot {
  readonly watch: Disposable;
}

/**
 * The runs of the bench, one per slot. It makes no run itself: the bench
 * test screen hands it how (`start`), so this class stays beneath the
 * feature. It says when the slots change, and each verdict once.
 */
export class BenchSlots {
  private held: Held[] = [];
  private view: readonly Slot[] = Object.freeze([]);
  private _limit: number;
  private _selected: number | undefined;
  private readonly changes = new Emitter<void>();
  private readonly verdicts = new Emitter<SlotVerdict>();

  constructor(limit: number = DEFAULT_SLOT_LIMIT) {
    this._limit = slotLimitOf(limit);
  }

  /** Fires after any change of the slots or of a run in them. */
  get onChange(): Event<void> {
    return this.changes.event;
  }

  /** Each run's verdict, once, as it comes. */
  get onVerdict(): Event<SlotVerdict> {
    return this.verdicts.event;
  }

  /** The occupied slots by number; a new frozen list after each change of the set. */
  get slots(): readonly Slot[] {
    return this.view;
  }

  get limit(): number {
    return this._limit;
  }

  set limit(value: number) {
    this._limit = slotLimitOf(value);
    this.changes.fire();
  }

  /** The slot whose run the bench test screen shows. */
  get selected(): number | undefined {
    return this._selected;
  }

  select(slot: number): void {
    if (this._selected === slot || !this.find(slot)) return;
    this._selected = slot;
    this.changes.fire();
  }

  find(slot: number): Slot | undefined {
    return this.held.find((held) => held.number === slot);
  }

  /** How many runs are under way now. */
  get underWay(): number {
    return this.held.filter((held) => isRunUnderWay(held.run)).length;
  }

  /** Whether one more device may start now. */
  get hasRoom(): boolean {
    return this.held.length < this._limit;
  }

  /** Why this device may not start now, or null: the slot where it already runs. */
  refusal(devEui: string): string | null {
    const wanted = devEui.trim().toLowerCase();
    const same = this.held.find(
      (held) => isRunUnderWay(held.run) && held.qrData.devEui.trim().toLowerCase() === wanted,
    );
    return same ? alreadyInSlotText(same.number) : null;
  }

  /**
   * Starts `qrData` in the lowest free slot with a run `create` makes, and
   * shows it. A finished slot of the same device gives way to it.
   */
  start(qrData: BenchQrData, create: (qrData: BenchQrData, slot: number) => SlotRun): Slot {
    const wanted = qrData.devEui.trim().toLowerCase();
    for (const held of [...this.held]) {
      if (held.qrData.devEui.trim().toLowerCase() === wanted && !isRunUnderWay(held.run)) {
        this.drop(held);
      }
    }
    let number = 1;
    while (this.find(number)) number++;
    const run = create(qrData, number);
    let verdictGiven = false;
    const watch = run.controller.events((event) => {
      if (event.type === 'verdict' && !verdictGiven) {
        verdictGiven = true;
        const { sessionEnded, registrationRefusal } = run.controller;
        this.verdicts.fire({
          slot: number,
          verdict: event.outcome,
          ended: {
            outcome: event.outcome,
            reason: event.reason,
            sessionEnded,
            registrationRefusal,
          },
        });
      }
      if (event.type === 'state' || event.type === 'verdict') this.changes.fire();
    });
    const slot: Held = { number, qrData, run, watch };
    this.held = [...this.held, slot].sort((a, b) => a.number - b.number);
    this._selected = number;
    this.publish();
    return slot;
  }

  /** Lets go of a slot: its run is disposed (an ended run has cleaned up already). */
  free(slot: number): void {
    const held = this.held.find((candidate) => candidate.number === slot);
    if (held) this.drop(held);
  }

  /** Every run disposed and every slot free (signing out). */
  clear(): void {
    for (const held of [...this.held]) this.drop(held);
  }

  private drop(held: Held): void {
    held.watch.dispose();
    this.held = this.held.filter((candidate) => candidate !== held);
    if (this._selected === held.number) this._selected = this.held.at(-1)?.number;
    this.publish();
    held.run.controller.dispose();
  }

  private publish(): void {
    this.view = Object.freeze(
      this.held.map(({ number, qrData, run }) => ({ number, qrData, run })),
    );
    this.changes.fire();
  }
}
