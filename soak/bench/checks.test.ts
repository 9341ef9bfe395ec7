// The bench soak's own yardstick: each check on small made-up soaks, so a
// check that sees nothing cannot pass for one that holds.
import { describe, expect, it } from 'vitest';
import type { SimEvent, WorkEvent } from '../../simulator/event_log';
import type { StoredRecord } from '../../e2e/support/records';
import type { BenchOutcome, PageReport, RunResult } from './bench_runner';
import { checkSoak, LONGEST_RUN_MS, missingEvidence, type Check, type SoakFacts } from './checks';
import { appOverhead, percentile } from './overhead';
import { appTime, realTime, type PageClock } from './page_clock';
import { DECK, benchDevEui, planSoak, type PlannedRun } from './plan';
import { SAMPLE_DEVICES } from '../../simulator/scenarios';

/**
 * `approvedRun` logs its reading under this id by default and `bench` gives its operator the same
 * one. A reading logged under another id, such as 8002, must not count as evidence for these runs.
 */
const OPERATOR = '8001';
const RELAY = 'ZT-RLX';
const METER = 'ZT-M1';
const EUI = '5A55000000000001';
/**
 * One real millisecond is five of app time, counted from the origin: 1_002_000 real is 1_010_000
 * in the app. At the origin itself both clocks agree, which is why `startedAt` reads 1_000_000 in
 * a result and in a record alike.
 */
const CLOCK: PageClock = { rate: 5, origin: 1_000_000 };
/**
 * The inverse of the clock's rate: an app duration times SCALE is its real duration, so a 3000 ms
 * poll period takes 600 ms here. Change it together with `CLOCK.rate`, or records and events stop
 * lining up.
 */
const SCALE = 0.2;

/** A log of what the simulator did, its times in real ms. */
class Log {
  /**
   * Events stand in the order of the calls, with `seq` counting from 1. Nothing sorts them by
   * `at`, so a case has to log its steps in the order in which they happen.
   */
  readonly events: SimEvent[] = [];
  private seq = 0;

  /** Something done at `at` and answered `took` ms later. */
  work(
    event: WorkEvent,
    at: number,
    options: { took?: number; lost?: boolean; operator?: string } = {},
  ) {
    // Five real milliseconds unless the case says otherwise. `relayRoad` relies on this figure:
    // its 5, 10, 15, 20 and 25 are the replies gone by before the step.
    const took = options.took ?? 5;
    // A lost event still carries a `repliedAt`, so a check has to look at `delivery` and not just
    // at the time to know whether the app got the reply. The cast is there because the spread of a
    // `WorkEvent` union does not narrow to one kind of `SimEvent`.
    this.events.push({
      seq: ++this.seq,
      at,
      operator: options.operator ?? OPERATOR,
      ...event,
      receivedAt: at,
      repliedAt: at + took,
      delivery: options.lost ? 'lost' : 'delivered',
      ...(options.lost ? { lostTo: 'drop' as const } : {}),
    } as SimEvent);
    // Returned so that a case can write a whole road as one chain of calls.
    return this;
  }

  /**
   * The default id is the one `record` gives as its `deviceId`.
   */
  registration(at: number, options?: { took?: number; lost?: boolean }, id = 'a'.repeat(24)) {
    return this.work({ kind: 'registration', devEui: EUI, id }, at, options);
  }

  /**
   * With `complete` false the device is on the list but its reading has no data. There is no
   * `took` here, so a late reply has to be set on the event afterwards or logged through `work`.
   */
  reading(at: number, complete = true, options?: { lost?: boolean; operator?: string }) {
    return this.work({ kind: 'readings', readings: [{ devEui: EUI, complete }] }, at, options);
  }

  /**
   * The command and its confirmation are tied by `commandId`, so a cut and a reconnect on one road
   * need different ids, as c1 and c2 have.
   */
  command(at: number, operation: 'PowerCut' | 'PowerReconnect', commandId: string) {
    return this.work({ kind: 'command', devEui: EUI, commandId, operation }, at);
  }

  confirmation(at: number, operation: 'PowerCut' | 'PowerReconnect', commandId: string) {
    return this.work({ kind: 'confirmation', devEui: EUI, commandId, operation }, at);
  }
}

/**
 * A relay run's road at SCALE: registration at 0, each reply taking 5 ms and
 * each step of the app coming the moment its poll period or pause is over.
 */
function relayRoad(log = new Log()): Log {
  // Turns app milliseconds into real ones. The replies' 5 ms stay outside it because they are
  // already real: the reading is at 5 + 600 = 605, the cut is sent at 10 + 1760 = 1770.
  const p = (ms: number) => ms * SCALE;
  return log
    .registration(0)
    .reading(5 + p(3000))
    .command(10 + p(3000 + 5800), 'PowerCut', 'c1')
    .confirmation(15 + p(3000 + 5800 + 800 + 3000), 'PowerCut', 'c1')
    .command(20 + p(3000 + 5800 + 800 + 3000 + 2000), 'PowerReconnect', 'c2')
    .confirmation(25 + p(3000 + 5800 + 800 + 3000 + 2000 + 800 + 3000), 'PowerReconnect', 'c2');
}
/**
 * The real moment of a verdict with no delay of the app's own: six replies of 5 ms make 30, and
 * 19,600 ms of app waits make 3920, so 3950. The waits must match those in `relayRoad`, plus the
 * last 1200; a change in one place alone would show up as overhead.
 */
const RELAY_VERDICT = 30 + (3000 + 5800 + 800 + 3000 + 2000 + 800 + 3000 + 1200) * SCALE;

describe('the evidence of an approval', () => {
  const meter = { devEui: EUI, model: METER };
  const relay = { devEui: EUI, model: RELAY };

  // The columns are the case, the log, the run, the real time of approval and the missing
  // evidence, undefined when all is there. The relay cases show that order counts: a complete
  // reading, then a confirmed cut, then a reconnect confirmed after it. A cut confirmed at 60 does
  // not serve a reading that came at 100.
  it.each<[string, Log, { devEui: string; model: string }, number, string | undefined]>([
    ['a meter with a complete reading delivered', new Log().reading(100), meter, 200, undefined],
    [
      'a meter whose reading had no data',
      new Log().reading(100, false),
      meter,
      200,
      'approved with no complete reading delivered',
    ],
    [
      'a meter approved before its reading arrived',
      new Log().reading(300),
      meter,
      200,
      'approved with no complete reading delivered',
    ],
    [
      'a meter whose reading was lost on the way',
      new Log().reading(100, true, { lost: true }),
      meter,
      200,
      'approved with no complete reading delivered',
    ],
    [
      "a meter whose reading went to another operator's app",
      new Log().reading(100, true, { operator: '8002' }),
      meter,
      200,
      'approved with no complete reading delivered',
    ],
    [
      'a relay device whose cut and reconnect were confirmed',
      relayRoad(),
      relay,
      RELAY_VERDICT,
      undefined,
    ],
    [
      'a relay device approved without the reconnect confirmation',
      new Log()
        .reading(100)
        .command(200, 'PowerCut', 'c1')
        .confirmation(300, 'PowerCut', 'c1')
        .command(400, 'PowerReconnect', 'c2'),
      relay,
      500,
      'approved with no reconnect confirmed after the confirmed cut',
    ],
    [
      'a relay device whose only reconnect confirmed was the recovery, before the cut',
      new Log()
        .reading(50, false)
        .command(60, 'PowerReconnect', 'c0')
        .confirmation(70, 'PowerReconnect', 'c0')
        .reading(100)
        .command(200, 'PowerCut', 'c1')
        .confirmation(300, 'PowerCut', 'c1'),
      relay,
      500,
      'approved with no reconnect confirmed after the confirmed cut',
    ],
    [
      'a relay device whose cut was confirmed before its reading',
      new Log()
        .command(50, 'PowerCut', 'c1')
        .confirmation(60, 'PowerCut', 'c1')
        .reading(100)
        .command(200, 'PowerReconnect', 'c2')
        .confirmation(300, 'PowerReconnect', 'c2'),
      relay,
      500,
      'approved with no power cut confirmed after it was sent',
    ],
  ])('%s', (_case, log, run, approvedAt, missing) => {
    // The log is passed whole, so picking out this operator's delivered events up to `approvedAt`
    // is left to `missingEvidence`. The reading at 300 against an approval at 200 tests just that.
    expect(missingEvidence(log.events, run, OPERATOR, approvedAt)).toBe(missing);
  });
});

/**
 * The DevEUI comes from bench 0 and the index, so two runs of one test need different indexes to
 * be told apart. `killAfterMs` is left out, not set to undefined, when no kill is planned.
 */
function plannedRun(index: number, model = METER, killAfterMs?: number): PlannedRun {
  return {
    index,
    bench: 0,
    devEui: benchDevEui(0, index),
    appKey: '0'.repeat(32),
    model,
    scenario: 'normal',
    ...(killAfterMs === undefined ? {} : { killAfterMs }),
  };
}

/**
 * The start and end are in app time, unlike those of a `RunResult`: ten real seconds become 50,000
 * ms, from 1_000_000 to 1_050_000. As `changes` is spread last, an explicit undefined in it clears
 * a field, which is how a case makes a record with no end or no device id.
 */
function record(run: PlannedRun, changes: Partial<StoredRecord> = {}): StoredRecord {
  return {
    id: `r${run.index}`,
    devEui: run.devEui,
    outcome: 'approved',
    startedAt: appTime(CLOCK, 1_000_000),
    endedAt: appTime(CLOCK, 1_000_000 + 10_000),
    operatorId: OPERATOR,
    operatorName: 'Operador 1',
    sessionMode: 'benchTest',
    checkAdvised: false,
    deviceId: 'a'.repeat(24),
    cleanup: { status: 'deleted' },
    ...changes,
  };
}

/**
 * A bench with one page that lived, no errors, no timers left and no camera track on, so a
 * violation comes from what the case changes. Benches count from 0 here but from 1 in the
 * messages: bench 0 is reported as "bench 1".
 */
function bench(results: RunResult[], records: StoredRecord[], changes: Partial<BenchOutcome> = {}) {
  return {
    bench: 0,
    operator: { employmentId: OPERATOR, password: 'x', name: 'Operador 1' },
    results,
    pages: [{ bench: 0, killed: false, errors: [] }],
    records,
    leftTimers: [],
    liveTracksAtEnd: 0,
    history: {},
    ...changes,
  } satisfies BenchOutcome;
}

/** A meter run approved 10 s (real) after it began, with its reading delivered. */
function approvedRun(index: number) {
  // A meter, because a complete reading is all the evidence its approval needs; a relay device
  // would also need its cut and reconnect in the log.
  const run = plannedRun(index);
  const result: RunResult = {
    run,
    startedAt: 1_000_000,
    screen: 'approved',
    verdictAt: 1_000_000 + 10_000,
    liveTracksAtVerdict: 0,
  };
  const log = new Log();
  // Logged through `work` because `reading` is tied to EUI while this run has a DevEUI of its own.
  // The list is answered at 1_002_005, well before the verdict at 1_010_000.
  log.work({ kind: 'readings', readings: [{ devEui: run.devEui, complete: true }] }, 1_002_000);
  return { run, result, events: log.events };
}

/**
 * Runs the checks with empty defaults and keeps just the rows that found something, by check name.
 * A check that holds is therefore absent, not an empty list: tests expect `{}` or undefined, or
 * fall back on `[]`. `run` is undefined for a violation that belongs to no run.
 */
function violations(facts: Partial<SoakFacts> & Pick<SoakFacts, 'benches'>) {
  const rows = checkSoak({ clock: CLOCK, timeScale: SCALE, events: [], leftDevices: [], ...facts });
  return Object.fromEntries(
    rows
      .filter((row) => row.violations.length > 0)
      .map((row) => [row.check, row.violations.map((v) => [v.run, v.detail])]),
  ) as Partial<Record<Check, [number | undefined, string][]>>;
}

describe('the checks of a soak', () => {
  it('find nothing wrong with a run that did all it should', () => {
    const { result, run, events } = approvedRun(1);
    // Compared with the whole result, so a false alarm from any check fails this test. The cases
    // below change one thing in this same soak.
    expect(violations({ benches: [bench([result], [record(run)])], events })).toEqual({});
  });

  it.each<[string, (run: PlannedRun) => StoredRecord[], RunResult['screen'], string]>([
    ['a record lost', () => [], 'approved', 'no record'],
    [
      'a record written twice',
      (run) => [record(run), record(run, { id: 'other' })],
      'approved',
      '2 records',
    ],
    [
      'a record that says otherwise than the screen',
      (run) => [record(run, { outcome: 'failed', failureReason: 'Falha ao criar dispositivo' })],
      'approved',
      'the screen showed approved, the record says failed',
    ],
    [
      'a failure recorded with another reason',
      (run) => [record(run, { outcome: 'failed', failureReason: 'Falha ao criar dispositivo' })],
      'failed',
      'the screen showed "Dispositivo sem dados de leitura", the record "Falha ao criar dispositivo"',
    ],
  ])('see %s', (_case, records, screen, detail) => {
    const { result, run, events } = approvedRun(1);
    result.screen = screen;
    // The screen's reason matters when both sides say failed: the outcomes then agree and the two
    // reasons are what differs. In the approved case the outcomes already disagree.
    if (screen === 'failed') result.reason = 'Dispositivo sem dados de leitura';
    // Just the `records` row is compared. The same altered record may well upset other checks, and
    // that is not what these cases ask.
    expect(violations({ benches: [bench([result], records(run))], events }).records).toEqual([
      [1, detail],
    ]);
  });

  it('see a record that belongs to no run', () => {
    const { result, run, events } = approvedRun(1);
    // Index 9 gives it a DevEUI that no result of this bench has. Run 1 keeps its own record, so
    // the stray one is the sole violation, and with no run to blame its `run` is undefined.
    const stray = record(plannedRun(9));
    expect(
      violations({ benches: [bench([result], [record(run), stray])], events }).records,
    ).toEqual([[undefined, `bench 1: a record of ${stray.devEui}, no run's`]]);
  });

  // The page is closed at 1_005_000 real. A verdict recorded at 1_004_000 could still have been
  // reached; one at 1_006_000 could not, so it is flagged. The last column is the run to be
  // flagged, or undefined for none.
  it.each<[string, Partial<StoredRecord>, number | undefined]>([
    ['interrupted', { outcome: 'interrupted' }, undefined],
    [
      'with the verdict it reached before the page was closed',
      { endedAt: appTime(CLOCK, 1_004_000) },
      undefined,
    ],
    ['still running: nobody cleaned it up', { outcome: 'running', endedAt: undefined }, 1],
    ['with a verdict after the page was closed', { endedAt: appTime(CLOCK, 1_006_000) }, 1],
  ])('take a closed page’s record %s', (_case, changes, flagged) => {
    const run = plannedRun(1, METER, 5000);
    // No `screen` and no `verdictAt`: the soak saw nothing of this run after `killedAt`, so its
    // record has no screen to be compared with.
    const result: RunResult = { run, startedAt: 1_000_000, killedAt: 1_005_000 };
    const found = violations({ benches: [bench([result], [record(run, changes)])] });
    expect(found.records?.map(([at]) => at)).toEqual(flagged ? [flagged] : undefined);
    // A page closed owes no verdict.
    expect(found.verdict).toBeUndefined();
  });

  // The second case sets `endedAt` straight in app time, 1.2 times the longest run after the
  // start. The result still shows a verdict after ten real seconds, so the length in the message
  // is that of the record. It is given in whole seconds.
  it.each<[string, Partial<RunResult>, Partial<StoredRecord>, string]>([
    [
      'no verdict',
      { screen: undefined, verdictAt: undefined },
      { outcome: 'running', endedAt: undefined },
      'no verdict shown',
    ],
    [
      'a run past every time-out',
      {},
      { endedAt: appTime(CLOCK, 1_000_000) + LONGEST_RUN_MS * 1.2 },
      `took ${Math.round((LONGEST_RUN_MS * 1.2) / 1000)} s of app time`,
    ],
  ])('see %s', (_case, resultChanges, recordChanges, detail) => {
    const { result, run, events } = approvedRun(1);
    Object.assign(result, resultChanges);
    expect(
      violations({ benches: [bench([result], [record(run, recordChanges)])], events }).verdict,
    ).toEqual([[1, detail]]);
  });

  describe('of the devices left registered', () => {
    // Differs from the 'a' id that `record` gives by default, so a record does not name the left
    // device unless the case puts ID into it.
    const ID = 'b'.repeat(24);
    const left = (run: PlannedRun) => [{ deviceEUI: run.devEui, _id: ID }];
    // The registration reaches the simulator 100 ms after the run began and is answered at
    // 1_000_105 unless `took` says otherwise. It carries the same DevEUI and id as the device in
    // `left`.
    const lostRegistration = (run: PlannedRun, options: { took?: number; lost?: boolean }) => {
      const log = new Log();
      log.work({ kind: 'registration', devEui: run.devEui, id: ID }, 1_000_100, options);
      return log.events;
    };
    // Given `killedAt`, the result ends with the closed page and has no screen, reason or verdict;
    // without it the run shows a failure three real seconds in.
    const failedRun = (killedAt?: number) => {
      const run = plannedRun(1);
      const result: RunResult = killedAt
        ? { run, startedAt: 1_000_000, killedAt }
        : {
            run,
            startedAt: 1_000_000,
            screen: 'failed',
            reason: 'Falha ao criar dispositivo',
            verdictAt: 1_003_000,
          };
      return { run, result };
    };
    // What the record holds when the app does not know whether its registration went through: no
    // device id, nothing to clean up, and advice to check. The cases start from it and change one
    // thing or two.
    const unknown = {
      outcome: 'failed',
      failureReason: 'Falha ao criar dispositivo',
      checkAdvised: true,
      deviceId: undefined,
      cleanup: { status: 'none' },
    } as const;

    // After the registration and the record's changes come whether the history marks the device,
    // when the page was closed, and the complaint expected. A left device passes if the app could
    // not have known its id and both record and history ask for a check. With the reply in time,
    // `failedAtState` at device creation and no `deviceCreated` step show the app had given up;
    // without them the same delivered reply is flagged.
    it.each<
      [
        string,
        { lost?: boolean; took?: number },
        Partial<StoredRecord>,
        boolean,
        number | undefined,
        string | undefined,
      ]
    >([
      [
        'a registration whose reply was lost, marked for a check',
        { lost: true },
        unknown,
        true,
        undefined,
        undefined,
      ],
      [
        'a registration answered past the app’s time-out, marked',
        { took: 10_000 * SCALE },
        unknown,
        true,
        undefined,
        undefined,
      ],
      [
        'a registration answered in time to a page then closed',
        {},
        { ...unknown, outcome: 'interrupted' },
        true,
        1_000_200,
        undefined,
      ],
      [
        'a registration the app gave up on before its reply came in',
        {},
        { ...unknown, failedAtState: 'BenchTestState.creatingDevice', steps: {} },
        true,
        undefined,
        undefined,
      ],
      [
        'a registration whose id the run had, then lost',
        {},
        { ...unknown, outcome: 'approved', steps: { deviceCreated: 1 } },
        true,
        undefined,
        'left registered though its registration reply reached the app',
      ],
      [
        'a registration answered in time to a page that lived',
        {},
        unknown,
        true,
        undefined,
        'left registered though its registration reply reached the app',
      ],
      [
        'a lost registration the record advises no check for',
        { lost: true },
        { ...unknown, checkAdvised: false },
        true,
        undefined,
        'left registered, its record advises no check',
      ],
      [
        'a lost registration the history does not mark',
        { lost: true },
        unknown,
        false,
        undefined,
        'left registered, the history does not mark it for a check',
      ],
      [
        'a device the record names',
        { lost: true },
        { ...unknown, deviceId: ID, cleanup: { status: 'failed' } },
        true,
        undefined,
        'left registered, its record names it (clean-up failed)',
      ],
    ])('%s', (_case, registration, changes, marked, killedAt, detail) => {
      // The history is keyed by DevEUI, and `marked` is set there apart from the record's
      // `checkAdvised`, so the cases can make one of the two fail while the other holds.
      const { run, result } = failedRun(killedAt);
      const found = violations({
        benches: [bench([result], [record(run, changes)], { history: { [run.devEui]: marked } })],
        events: lostRegistration(run, registration),
        leftDevices: left(run),
      });
      expect(found.leftovers).toEqual(detail ? [[1, `${run.devEui} ${detail}`]] : undefined);
    });

    it('see a device that no run registered', () => {
      const { result, run, events } = approvedRun(1);
      // The bench's own run is in order, and the left device is one of the samples, so the
      // complaint names no run.
      expect(
        violations({
          benches: [bench([result], [record(run)])],
          events,
          leftDevices: [{ deviceEUI: SAMPLE_DEVICES[0].devEui, _id: ID }],
        }).leftovers,
      ).toEqual([[undefined, `${SAMPLE_DEVICES[0].devEui} left registered, no run's device`]]);
    });
  });

  // The page error carries its run, and the track at the verdict sits in the result. The timers
  // and the tracks at the end belong to the bench, yet are expected under run 1, which is the sole
  // run here.
  it.each<[string, Partial<BenchOutcome>, Partial<RunResult>, string]>([
    [
      'a page error',
      { pages: [{ bench: 0, killed: false, errors: [{ run: 1, message: 'TypeError: x' }] }] },
      {},
      'page error: TypeError: x',
    ],
    [
      'a camera left on at the verdict',
      {},
      { liveTracksAtVerdict: 1 },
      '1 camera track(s) live at the verdict',
    ],
    [
      'a timer left running',
      { leftTimers: [{ id: 9, kind: 'interval', delay: 3000, createdAt: 0 }] },
      {},
      'timers left running on the home screen: interval of 3000 ms',
    ],
    [
      'a camera left on at the end',
      { liveTracksAtEnd: 1 },
      {},
      '1 camera track(s) live on the home screen',
    ],
  ])('see %s', (_case, benchChanges, resultChanges, detail) => {
    const { result, run, events } = approvedRun(1);
    Object.assign(result, resultChanges);
    expect(
      violations({ benches: [bench([result], [record(run)], benchChanges)], events }).pages,
    ).toEqual([[1, detail]]);
  });
});

describe('the checks of a soak with several slots', () => {
  /** Approved meter runs side by side, each shown in the slot given, with its record there. */
  function sideBySide(slots: number[]) {
    // The runs share one start and one verdict time, so they overlap in full and two in one slot
    // must clash. Their DevEUIs differ by index. The events of `approvedRun` are dropped, since
    // the tests here log one shared list instead of one per run.
    return slots.map((slot, i) => {
      const { run, result } = approvedRun(i + 1);
      result.slot = slot;
      return { run, result, record: record(run, { slot }) };
    });
  }
  /** One devices list at 1_002_000 that carries the readings of every run: the shared poll. */
  const sharedList = (runs: { run: PlannedRun }[]) =>
    new Log().work(
      {
        kind: 'readings',
        readings: runs.map(({ run }) => ({ devEui: run.devEui, complete: true })),
      },
      1_002_000,
    ).events;

  it('find nothing wrong with three runs at once in their own slots, one list serving them all', () => {
    const runs = sideBySide([1, 2, 3]);
    expect(
      violations({
        benches: [
          bench(
            runs.map((r) => r.result),
            runs.map((r) => r.record),
          ),
        ],
        events: sharedList(runs),
      }),
    ).toEqual({});
  });

  const EUI_1 = benchDevEui(0, 1);
  const EUI_2 = benchDevEui(0, 2);
  // Records are counted by device, so a second one is found whether it names the same slot or
  // another. A clash is charged to the later run. The last two cases have the same results and
  // differ in their records alone: a run that starts at 1_050_000, just when the other ended, does
  // not overlap it.
  it.each<
    [
      string,
      number[],
      (runs: ReturnType<typeof sideBySide>) => StoredRecord[],
      [number | undefined, string][],
    ]
  >([
    [
      'a record written twice in its slot',
      [1, 2],
      ([a, b]) => [a.record, { ...a.record, id: 'again' }, b.record],
      [[1, '2 records']],
    ],
    [
      'a record written again in another slot',
      [1, 2],
      ([a, b]) => [a.record, { ...a.record, id: 'again', slot: 3 }, b.record],
      [[1, '2 records']],
    ],
    [
      'a record that names another slot than the run held',
      [1, 2],
      ([a, b]) => [{ ...a.record, slot: 3 }, b.record],
      [[1, 'the run held slot 1, its record says 3']],
    ],
    [
      'a record that names no slot',
      [1, 2],
      ([a, b]) => [{ ...a.record, slot: undefined }, b.record],
      [[1, 'the run held slot 1, its record says none']],
    ],
    [
      'two runs given the same slot at once',
      [1, 1],
      (runs) => runs.map((r) => r.record),
      [[2, `bench 1: ${EUI_1} and ${EUI_2} held slot 1 at once`]],
    ],
    [
      'a slot given to the next run only once the last one ended',
      [1, 1],
      ([a, b]) => [
        a.record,
        {
          ...b.record,
          startedAt: a.record.endedAt as number,
          endedAt: (a.record.endedAt as number) + 10_000,
        },
      ],
      [],
    ],
  ])('see %s', (_case, slots, records, flagged) => {
    const runs = sideBySide(slots);
    const found = violations({
      benches: [
        bench(
          runs.map((r) => r.result),
          records(runs),
        ),
      ],
      events: sharedList(runs),
    });
    // A case with nothing to flag gets no `records` key at all, hence the fallback to an empty
    // list.
    expect(found.records ?? []).toEqual(flagged);
  });

  describe('of the devices-list polls', () => {
    const T = 1_000_000;
    /** A list request of run 1's phone at `at` (real ms), answered `took` ms later. */
    type Poll = [at: number, took: number, lost?: boolean];
    // Opened at 0, long before T, so this one page sent all the polls of a case. The last case
    // needs two pages to show that requests of different pages do not count against each other.
    const PAGES: PageReport[] = [{ bench: 0, killed: false, errors: [], openedAt: 0 }];
    // The app's 10 s limit is 2 s here; an earlier request counts as awaited for 1.6 s of it.
    it.each<[string, Poll[], PageReport[], number[]]>([
      [
        'one after another',
        [
          [T, 5],
          [T + 600, 5],
          [T + 1200, 5],
        ],
        PAGES,
        [],
      ],
      [
        'one sent while another was awaited',
        [
          [T, 500],
          [T + 100, 5],
        ],
        PAGES,
        [100],
      ],
      [
        'one sent at the same moment as another',
        [
          [T, 5],
          [T + 1, 5],
        ],
        PAGES,
        [1],
      ],
      [
        'one sent while a reply never came, within the app’s limit',
        [
          [T, 5000, true],
          [T + 1000, 5],
        ],
        PAGES,
        [1000],
      ],
      [
        'one sent once the app gave up on a reply that never came',
        [
          [T, 5000, true],
          [T + 1700, 5],
        ],
        PAGES,
        [],
      ],
      [
        'one sent by a new page while the closed page’s was on its way',
        [
          [T, 500],
          [T + 100, 5],
        ],
        [
          { bench: 0, killed: true, errors: [], openedAt: 0, closedAt: T + 50 },
          { bench: 0, killed: false, errors: [], openedAt: T + 60 },
        ],
        [],
      ],
    ])('see %s', (_case, polls, pages, gaps) => {
      const { result, run } = approvedRun(1);
      const log = new Log();
      // The log holds the polls of the case and nothing else. They are complete readings of run
      // 1's device, so the message can be charged to that run.
      for (const [at, took, lost] of polls)
        log.work({ kind: 'readings', readings: [{ devEui: run.devEui, complete: true }] }, at, {
          took,
          lost,
        });
      const found = violations({
        benches: [bench([result], [record(run)], { pages })],
        events: log.events,
      });
      expect(found.polls ?? []).toEqual(
        gaps.map((gap) => [
          1,
          `bench 1: a devices list asked for ${gap} ms after another still awaited`,
        ]),
      );
    });
  });
});

describe("the app's own overhead on a run's road", () => {
  it.each([
    ['nothing beyond the road', 0],
    ['what the app adds to it', 40],
  ])('of a relay device: %s', (_case, extra) => {
    // The road has no slack in it, so what is added to the verdict must come back as the overhead,
    // 0 or 40. The comparison allows for rounding because the times are products with 0.2.
    const overhead = appOverhead(
      relayRoad().events,
      {
        devEui: EUI,
        model: RELAY,
        operator: OPERATOR,
        verdictAt: RELAY_VERDICT + extra,
        outcome: 'approved',
      },
      SCALE,
    );
    expect(overhead).toBeCloseTo(extra, 5);
  });

  it('of a meter that polled three times for its reading, whose reply came late', () => {
    const [pollLate, verdictLate] = [8, 30];
    // The third poll after the registration's reply: 5 + 1800 + 8 = 1813. The earlier two are not
    // in the log, so the whole poll periods spent waiting must be taken as road, leaving the 8 ms.
    const polledAt = 5 + 3 * 3000 * SCALE + pollLate;
    // The reading's reply took 700 ms: the server's time, not the app's.
    const log = new Log().registration(0).reading(polledAt);
    // `reading` has no option for a slow reply, so the time is set on the event itself. Index 1 is
    // the reading because the registration was logged first.
    (log.events[1] as { repliedAt: number }).repliedAt = polledAt + 700;
    // The reply comes at 2513, the pause adds 1000 and the app 30, so 3543. The overhead is 8 + 30
    // = 38; the 700 ms of the reply must not be in it.
    const verdictAt = polledAt + 700 + 5000 * SCALE + verdictLate;
    expect(
      appOverhead(
        log.events,
        { devEui: EUI, model: METER, operator: OPERATOR, verdictAt, outcome: 'approved' },
        SCALE,
      ),
    ).toBeCloseTo(pollLate + verdictLate, 5);
  });

  // The list came at 610 (real), on time, perhaps asked for by another run; this one judged it
  // at `judged`, and its verdict came 20 ms after the pause that follows.
  it.each<[string, number | undefined, number]>([
    ['judged at the reply, alone on the phone', undefined, 20],
    ['judged at its own next poll, the list shared', 610 + 400, 20],
    ['judged past the shared list’s freshness', 610 + 500 + 60, 80],
  ])('of a meter whose reading came on a list %s', (_case, judged, overhead) => {
    // Asked for at 605 and answered at 610. In the second case the 400 ms until the run's own poll
    // are not overhead. In the third it judged at 1170, which is 60 ms past the 500 allowed, and
    // those 60 join the 20 after the pause.
    const log = new Log().registration(0).reading(5 + 3000 * SCALE);
    expect(
      appOverhead(
        log.events,
        {
          devEui: EUI,
          model: METER,
          operator: OPERATOR,
          verdictAt: (judged ?? 610) + 5000 * SCALE + 20,
          outcome: 'approved',
          ...(judged === undefined ? {} : { sharedReadingAt: judged }),
        },
        SCALE,
      ),
    ).toBeCloseTo(overhead, 5);
  });

  // With a step missing there is nothing to measure the waits against, so the answer is undefined
  // and not a number that would look like a real overhead.
  it.each<[string, Log]>([
    [
      'a relay road without the reconnect confirmation',
      new Log()
        .registration(0)
        .reading(700)
        .command(2000, 'PowerCut', 'c1')
        .confirmation(3000, 'PowerCut', 'c1')
        .command(4000, 'PowerReconnect', 'c2'),
    ],
    ['a road without its registration', new Log().reading(700)],
  ])('is not worked out for %s', (_case, log) => {
    expect(
      appOverhead(
        log.events,
        { devEui: EUI, model: RELAY, operator: OPERATOR, verdictAt: 9000, outcome: 'approved' },
        SCALE,
      ),
    ).toBeUndefined();
  });

  it('is read at the nearest rank', () => {
    // The input is out of order on purpose: half of five is 2.5, rounded up to rank 3, and the
    // third smallest value is 3.
    expect(percentile([5, 1, 4, 2, 3], 0.5)).toBe(3);
    // Rank 0.95 × 20 = 19 picks a value that was measured, so the single 100 does not pull the
    // result up as interpolation would.
    expect(
      percentile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 100], 0.95),
    ).toBe(19);
    expect(percentile([], 0.95)).toBeUndefined();
  });
});

describe('the plan of a soak', () => {
  it('is the same for the same seed, and deals every scenario to a short soak', () => {
    // As many runs as the deck has cards, so one full deal must cover each pair of scenario and
    // model. The sets compare which pairs occur, not their order or how often.
    const plan = planSoak({ seed: 7, runs: DECK.length, benches: 4 });
    expect(planSoak({ seed: 7, runs: DECK.length, benches: 4 })).toEqual(plan);
    expect(planSoak({ seed: 8, runs: DECK.length, benches: 4 })).not.toEqual(plan);
    expect(new Set(plan.runs.map((r) => `${r.scenario} ${r.model}`))).toEqual(
      new Set(DECK.map(([scenario, model]) => `${scenario} ${model}`)),
    );
  });

  it('with several slots deals the same devices, scenarios and kills, and each run its start and linger', () => {
    const one = planSoak({ seed: 3, runs: 60, benches: 4 });
    const four = planSoak({ seed: 3, runs: 60, benches: 4, slots: 4 });
    // With the two slot fields taken off, the runs must be equal to those of the one-slot plan.
    // Any random numbers drawn for start and linger must therefore leave the draws for devices,
    // scenarios and kills as they were, or a seed would give another soak once slots are added.
    expect(four.runs.map(({ startAfterMs: _s, lingerMs: _l, ...run }) => run)).toEqual(one.runs);
    expect(
      one.runs.filter((r) => r.startAfterMs !== undefined || r.lingerMs !== undefined),
    ).toEqual([]);
    // An undefined value fails these comparisons too, so they also prove that both fields are
    // there.
    for (const run of four.runs) {
      expect(run.startAfterMs).toBeGreaterThanOrEqual(0);
      expect(run.lingerMs).toBeGreaterThanOrEqual(0);
    }
    // At random: some devices at once, some after a while.
    expect(new Set(four.runs.map((r) => r.startAfterMs)).size).toBeGreaterThan(30);
    expect([one.slots, four.slots]).toEqual([1, 4]);
  });

  it('gives every run a DevEUI of its bench, shared with no other run and no sample device', () => {
    const plan = planSoak({ seed: 1, runs: 400, benches: 8 });
    const euis = plan.runs.map((r) => r.devEui);
    expect(new Set(euis).size).toBe(euis.length);
    for (const run of plan.runs) {
      // Sixteen hex digits are the eight bytes of a DevEUI; lower-case letters would fail here.
      expect(run.devEui).toMatch(/^[0-9A-F]{16}$/);
      // The third byte is the bench number in hex, 07 for bench 7. It keeps the benches' devices
      // apart, and two digits have room for numbers up to 255.
      expect(run.devEui.slice(4, 6)).toBe(run.bench.toString(16).toUpperCase().padStart(2, '0'));
    }
    const samples = new Set(SAMPLE_DEVICES.map((s) => s.devEui));
    expect(euis.filter((eui) => samples.has(eui))).toEqual([]);
    // Some pages are closed, some while the registration is on its way.
    const kills = plan.runs.filter((r) => r.killAfterMs !== undefined);
    // The seed is fixed, so these bounds do not fail by chance; they can shift if the order of the
    // planner's random draws is changed.
    expect(kills.length).toBeGreaterThan(20);
    expect(kills.some((r) => (r.killAfterMs as number) < 400)).toBe(true);
  });
});

describe("the pages' clock", () => {
  it('runs `rate` times as fast from its origin, and its times map back', () => {
    expect(appTime(CLOCK, CLOCK.origin + 1000)).toBe(CLOCK.origin + 5000);
    // 1_234_567 becomes 2_172_835 in app time, and dividing by the rate must bring it back. It is
    // compared to six decimals in case the division leaves a rounding error.
    expect(realTime(CLOCK, appTime(CLOCK, 1_234_567))).toBeCloseTo(1_234_567, 6);
  });
});
