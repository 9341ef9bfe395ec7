/*
 * Checks the reducer of a run's record by feeding it events and comparing the state that comes
 * back. The first group applies one event to a prepared state per table row; a null in the row
 * demands the very same object, since identity is how a caller tells a new revision from none. The
 * second group folds lists of events in order, because the result there depends on what earlier
 * events left beside the record, such as an ended session. The time and the masking of text are
 * fixed inputs, so the expected records are exact.
 */
import { describe, expect, test } from 'vitest';
import type { TestRecord } from '../../core/records/test_record';
import { BenchLogEntry } from '../../core/run/bench_log_store';
import { BenchTestState } from '../../core/run/bench_test_state';
import type { RunEvent } from '../../core/run/run_event';
import { apply, startRecord, type Registration, type RunRecordState } from './run_record';

/**
 * Far from the small times the rows already hold (0, 1, 3, 5), so a stamp set by the event under
 * test cannot be mistaken for one that was kept.
 */
const AT = 1_000_000;
/**
 * Masks one known word visibly, so a row shows which texts pass through it: 'segredo recusado'
 * must be stored as '[oculto] recusado'.
 */
const CONTEXT = { at: AT, safe: (text: string) => text.replace(/segredo/g, '[oculto]') };

/**
 * The four values differ, so fields swapped while being copied one by one would show.
 */
const READINGS = { serial: 'MED-001', consumption: '1', generation: '2', signal: '12.3' };

/**
 * Builds on startRecord, so the rows follow its defaults. The merge is shallow: passing steps or
 * cleanup replaces the whole object. The registration need not agree with the record, as the
 * reducer bases a decision on it only when a cancel comes.
 */
function running(
  changes: Partial<TestRecord> = {},
  registration: Registration = 'notSent',
): RunRecordState {
  const { record } = startRecord({
    id: 'run-1',
    qrData: { devEui: '70B3D57ED0001234', model: 'ZT-RLX' },
    appVersion: '9.9.9',
    startedAt: 0,
  });
  return { record: { ...record, ...changes }, registration };
}

/**
 * An approval whose device was deleted at 5. A repeat that rewrote the clean-up would stamp it
 * with AT, so getting the same object back proves that the first time was kept.
 */
const ENDED = running({ outcome: 'approved', endedAt: 5, cleanup: { status: 'deleted', at: 5 } });
/**
 * Here the device may still exist, so a later deletion that succeeds is news while another failure
 * is not. The success turns the clean-up into deleted at AT and keeps outcome, endedAt and
 * failureReason.
 */
const ENDED_CLEANUP_FAILED = running({
  outcome: 'failed',
  endedAt: 5,
  failureReason: 'Dispositivo sem dados de leitura',
  cleanup: { status: 'failed', error: 'Erro ao deletar device', at: 5 },
});

/** Each case: the state before, the event, and what changes in the record (null: the same state back). */
const CASES: [string, RunRecordState, RunEvent, Partial<TestRecord> | null, Registration?][] = [
  [
    'registered: the id, a deletion owed, no check advised',
    running({ checkAdvised: true }, 'inFlight'),
    { type: 'registered', deviceId: 'dev-1' },
    { deviceId: 'dev-1', checkAdvised: false, cleanup: { status: 'pending' } },
    'answered',
  ],
  [
    'registered after a deletion was recorded keeps that clean-up',
    running({ cleanup: { status: 'deleted', at: 3 } }, 'inFlight'),
    { type: 'registered', deviceId: 'dev-1' },
    { deviceId: 'dev-1', cleanup: { status: 'deleted', at: 3 } },
    'answered',
  ],
  [
    "a refused registration advises a check and keeps the server's words, made safe",
    running({}, 'inFlight'),
    { type: 'registrationFailed', serverReason: 'appKey segredo já usada' },
    { checkAdvised: true, serverReason: 'appKey [oculto] já usada' },
    'answered',
  ],
  [
    'a lost registration reply advises a check, with no reason',
    running({}, 'inFlight'),
    { type: 'registrationFailed', serverReason: undefined },
    { checkAdvised: true },
    'answered',
  ],
  [
    "a refusal after a cancel advises a check but keeps no server's words",
    running({ outcome: 'cancelled' }, 'inFlight'),
    { type: 'registrationFailed', serverReason: 'já cadastrado' },
    { outcome: 'cancelled', checkAdvised: true },
    'answered',
  ],
  [
    'a reading: the readings, made safe, and the record it came from names the device',
    running({ deviceId: 'dev-1' }),
    { type: 'reading', readings: { ...READINGS, serial: 'segredo' }, recordId: 'rec-1' },
    { readings: { ...READINGS, serial: '[oculto]' }, deviceId: 'rec-1' },
  ],
  [
    'a reading from a record without an id keeps the registered one',
    running({ deviceId: 'dev-1' }),
    { type: 'reading', readings: READINGS, recordId: undefined },
    { deviceId: 'dev-1', readings: READINGS },
  ],
  [
    'a second reading changes nothing',
    running({ readings: READINGS }),
    { type: 'reading', readings: { ...READINGS, signal: '0.0' }, recordId: 'rec-2' },
    null,
  ],
  [
    'a step reached gets its time',
    running({ steps: { deviceCreated: 1 } }),
    { type: 'reached', step: 'cutConfirmed' },
    { steps: { deviceCreated: 1, cutConfirmed: AT } },
  ],
  [
    'a step reached again keeps its first time',
    running({ steps: { deviceCreated: 1 } }),
    { type: 'reached', step: 'deviceCreated' },
    null,
  ],
  ['a resend is counted', running({ autoResends: 1 }), { type: 'resent' }, { autoResends: 2 }],
  [
    'an approval ends the record',
    running(),
    { type: 'verdict', outcome: 'approved', reason: undefined, failedAtState: undefined },
    { outcome: 'approved', endedAt: AT },
  ],
  [
    'a failure ends it with its reason and the state in its text form',
    running(),
    {
      type: 'verdict',
      outcome: 'failed',
      reason: 'Sem resposta do dispositivo no corte',
      failedAtState: BenchTestState.waitingPowerCutConfirmation,
    },
    {
      outcome: 'failed',
      endedAt: AT,
      failureReason: 'Sem resposta do dispositivo no corte',
      reasonCode: 'cut_not_confirmed',
      reasonCategory: 'device',
      failedAtState: 'BenchTestState.waitingPowerCutConfirmation',
    },
  ],
  [
    "a failure's own code and procedure go into the record",
    running(),
    {
      type: 'verdict',
      outcome: 'failed',
      reason: 'Falha ao enviar comando de corte',
      failedAtState: BenchTestState.sendingPowerCut,
      reasonCode: 'session_expired',
      procedureVersion: 4,
    },
    {
      outcome: 'failed',
      endedAt: AT,
      failureReason: 'Falha ao enviar comando de corte',
      reasonCode: 'session_expired',
      reasonCategory: 'bench',
      procedureVersion: 4,
      failedAtState: 'BenchTestState.sendingPowerCut',
    },
  ],
  [
    'a refused registration is told from an unanswered one by the server words it kept',
    running({ serverReason: 'já cadastrado' }),
    {
      type: 'verdict',
      outcome: 'failed',
      reason: 'Falha ao criar dispositivo',
      failedAtState: BenchTestState.creatingDevice,
    },
    {
      outcome: 'failed',
      endedAt: AT,
      failureReason: 'Falha ao criar dispositivo',
      reasonCode: 'registration_refused',
      reasonCategory: 'bench',
      failedAtState: 'BenchTestState.creatingDevice',
    },
  ],
  [
    'an approval records the procedure it passed',
    running(),
    {
      type: 'verdict',
      outcome: 'approved',
      reason: undefined,
      failedAtState: undefined,
      procedureVersion: 2,
    },
    { outcome: 'approved', endedAt: AT, procedureVersion: 2 },
  ],
  [
    'a verdict after a cancel changes nothing',
    running({ outcome: 'cancelled', endedAt: 3 }),
    { type: 'verdict', outcome: 'approved', reason: undefined, failedAtState: undefined },
    null,
  ],
  [
    'a cancel of a running record ends it',
    running(),
    { type: 'cancelled', afterVerdict: false },
    { outcome: 'cancelled', endedAt: AT },
  ],
  [
    'a cancel with the registration in flight advises a check',
    running({}, 'inFlight'),
    { type: 'cancelled', afterVerdict: false },
    { outcome: 'cancelled', endedAt: AT, checkAdvised: true },
    'inFlight',
  ],
  [
    'a cancel after the verdict is no new outcome',
    ENDED,
    { type: 'cancelled', afterVerdict: true },
    null,
  ],
  [
    'a deletion recorded',
    running({ deviceId: 'dev-1', cleanup: { status: 'pending' } }),
    { type: 'cleanup', deviceId: 'dev-1', result: { status: 'deleted' }, afterVerdict: false },
    { deviceId: 'dev-1', cleanup: { status: 'deleted', at: AT } },
  ],
  [
    'a failed deletion recorded with its error, made safe',
    running({ deviceId: 'dev-1', cleanup: { status: 'pending' } }),
    {
      type: 'cleanup',
      deviceId: 'dev-1',
      result: { status: 'failed', error: 'segredo recusado' },
      afterVerdict: false,
    },
    { deviceId: 'dev-1', cleanup: { status: 'failed', error: '[oculto] recusado', at: AT } },
  ],
  [
    'a failed deletion of a device already deleted changes nothing',
    ENDED,
    {
      type: 'cleanup',
      deviceId: 'dev-1',
      result: { status: 'failed', error: 'não encontrado' },
      afterVerdict: false,
    },
    null,
  ],
  [
    "the repeat after a verdict failing marks nothing, even where the verdict's own deletion failed",
    ENDED_CLEANUP_FAILED,
    {
      type: 'cleanup',
      deviceId: 'dev-1',
      result: { status: 'failed', error: 'Dispositivo não encontrado' },
      afterVerdict: true,
    },
    null,
  ],
  [
    "the repeat after a verdict that deletes where the verdict's own deletion failed is recorded",
    ENDED_CLEANUP_FAILED,
    { type: 'cleanup', deviceId: 'dev-1', result: { status: 'deleted' }, afterVerdict: true },
    {
      ...ENDED_CLEANUP_FAILED.record,
      deviceId: 'dev-1',
      cleanup: { status: 'deleted', at: AT },
    },
  ],
  [
    'the repeat after a verdict that finds the device gone, as recorded, is no news',
    ENDED,
    { type: 'cleanup', deviceId: 'dev-1', result: { status: 'deleted' }, afterVerdict: true },
    null,
  ],
  [
    'a line changes nothing of the fields',
    running(),
    { type: 'line', index: 0, entry: new BenchLogEntry('x'), replaced: false },
    null,
  ],
  ['a state changes nothing', running(), { type: 'state', state: BenchTestState.idle }, null],
  ['settled changes nothing', running(), { type: 'settled' }, null],
];

describe('apply', () => {
  // A row may leave out its fifth value, which means the registration must stay as it was.
  test.each(CASES)('%s', (_case, before, event, changes, registration) => {
    const after = apply(before, event, CONTEXT);
    if (changes === null) {
      // Identity and not equality: an equal copy would pass toEqual, yet look like a change to a
      // caller comparing states.
      expect(after).toBe(before);
      return;
    }
    // The row gives only the differences, so a field changed beyond them fails here too. With
    // autoResends 1 before, a resent event must give 2 and leave the rest equal.
    expect(after.record).toEqual({ ...before.record, ...changes });
    // A cancel, for one, must leave 'inFlight' standing: the reply is still to come, and it is the
    // reply that turns it into 'answered'.
    expect(after.registration).toBe(registration ?? before.registration);
    // The state before is never changed.
    expect(after.record).not.toBe(before.record);
  });

  // A case the table cannot express: the state object is new while the record inside it is the
  // same one, so a comparison by record finds no change.
  test('the registration step alone changes no field, only what the reducer remembers', () => {
    const before = running();
    const after = apply(before, { type: 'registering' }, CONTEXT);
    expect(after.record).toBe(before.record);
    expect(after.registration).toBe('inFlight');
  });
});

describe('what a record keeps of a session gone and of a reading missing', () => {
  // Returns the record alone, so sessionEnded and readingsMissing are judged by their effect on
  // it. The default start is built anew for each call.
  const fold = (events: RunEvent[], from = running()) =>
    events.reduce((state, event) => apply(state, event, CONTEXT), from).record;
  // Names no reasonCode, which leaves the reducer to derive one from the text unless the session
  // has ended; that makes the session's precedence visible.
  const failed = (reason: string, state: BenchTestState): RunEvent => ({
    type: 'verdict',
    outcome: 'failed',
    reason,
    failedAtState: state,
  });
  // The reducer does not inspect these values: the event type alone decides whether a later
  // reading may replace them.
  const MISSING = { serial: 'Sem Dados', consumption: 'N/D', generation: 'N/D', signal: '' };

  // Order decides these rows. A sessionExpired before the verdict sets sessionEnded, which wins
  // over the time-out text and gives session_expired. After the verdict the record is no longer
  // running, so the event is dropped and first_reading_timeout stays. In the recovery row
  // readingsMissing goes true, then false with the complete reading, so the last readingMissing
  // meets readings it may not replace.
  test.each<[string, RunEvent[], Partial<TestRecord>]>([
    [
      "a 401 before a time-out makes it the session, a bench fault; the text stays the run's",
      [
        { type: 'sessionExpired' },
        failed(
          'Tempo excedido aguardando primeira leitura',
          BenchTestState.waitingFirstMeasurement,
        ),
      ],
      {
        failureReason: 'Tempo excedido aguardando primeira leitura',
        reasonCode: 'session_expired',
        reasonCategory: 'bench',
      },
    ],
    [
      'a 401 after the verdict changes nothing',
      [
        failed(
          'Tempo excedido aguardando primeira leitura',
          BenchTestState.waitingFirstMeasurement,
        ),
        { type: 'sessionExpired' },
      ],
      { reasonCode: 'first_reading_timeout', reasonCategory: 'device' },
    ],
    [
      'a reading missing stays with the failure, as the device showed it',
      [
        { type: 'readingMissing', readings: MISSING },
        failed('Dispositivo sem dados de leitura', BenchTestState.waitingFirstMeasurement),
      ],
      { readings: MISSING, reasonCategory: 'device' },
    ],
    [
      'a complete reading after the recovery replaces the missing one',
      [
        { type: 'readingMissing', readings: MISSING },
        { type: 'reading', readings: READINGS, recordId: undefined },
        { type: 'readingMissing', readings: MISSING },
      ],
      { readings: READINGS },
    ],
    [
      'the readings seen are made safe',
      [{ type: 'readingMissing', readings: { ...MISSING, serial: 'segredo' } }],
      { readings: { ...MISSING, serial: '[oculto]' } },
    ],
  ])('%s', (_case, events, expected) => {
    // A partial match: fields the row does not list, such as endedAt, are left unchecked.
    expect(fold(events)).toMatchObject(expected);
  });
});
