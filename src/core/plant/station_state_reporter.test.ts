// The bench's reports to the plant on fake timers: a run's steps and verdict
// reach the plant throttled to one a second with the last state always sent,
// a minute of quiet still sends one, nothing goes while not connected, and a
// 401 disconnects the phone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StationStateReport } from '../../../contract/station_state';
import { BenchTestState } from '../run/bench_test_state';
import type { RunEvent } from '../run/run_event';
import { Emitter } from '../utils/event';
import type { PlantLink } from './plant_connection';
import { STATE_REPORT_TIMINGS, StationStateReporter } from './station_state_reporter';

const TOKEN = 'station-token-0123456789';
const RUN_ID = '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER_RUN = '0d5c2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * Shared by the fakes below, which read these at call time: a test can change one midway and the
 * next report meets the new value. `beforeEach` resets them all.
 */
let link: PlantLink;
let revoked: number;
let status: number;
let offline: boolean;
let pending: number;
let sent: { url: string; init: RequestInit; body: StationStateReport }[];
let operator: { employmentId: string; name: string };
let reporter: StationStateReporter;
const uploads = new Emitter<void>();

/**
 * Has to run before `aRun`, which follows its run on the reporter made here. Values meant for the
 * first report, such as `pending`, are set before this call because that report leaves at once.
 */
function start() {
  reporter = new StationStateReporter({
    connection: {
      // A getter, since tests and `revoked` replace the whole `link` object; a plain property
      // would keep the one from the moment of `start`.
      get link() {
        return link;
      },
      credentials: async () =>
        link.state === 'connected'
          ? { plantUrl: 'http://plant.test/plant', token: TOKEN, stationLabel: 'Bancada 1' }
          : undefined,
      // Does to the link what PlantConnection does on a 401, so that from here on `credentials`
      // gives undefined.
      revoked: async () => {
        revoked += 1;
        link = { state: 'disconnected', revoked: true };
      },
    },
    operator: () => operator,
    pendingRecords: async () => pending,
    pendingChanged: uploads.event,
    // The request is noted before the failure is thrown, so `sent` counts attempts, including
    // those made offline. The reply has a null body because a Response with status 204 may not
    // carry one.
    fetch: async (url, init = {}) => {
      sent.push({ url: String(url), init, body: JSON.parse(String(init.body)) });
      if (offline) throw new TypeError('Failed to fetch');
      return new Response(null, { status });
    },
  });
}

/**
 * Follows a new run with an emitter of its own and returns the function that fires its events, so
 * two runs can be driven apart. The default DevEUI is in lower case to show that reports carry it
 * in upper case.
 */
function aRun(runId = RUN_ID, devEui = '70b3d5e75e00a1b2') {
  const events = new Emitter<RunEvent>();
  reporter.follow({ runId, devEui, model: 'ZT-RLX', events: events.event });
  return (event: RunEvent) => events.fire(event);
}

const state = (value: BenchTestState): RunEvent => ({ type: 'state', state: value });
const last = () => sent.at(-1)!.body;
/**
 * The async form also lets promises settle between timers, which the awaited credentials, count
 * and fetch need. `advance(0)` therefore lets a report that is due go out without moving the
 * clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Date is faked along with the timers, so elapsed times such as `stepElapsedMs` come out as
  // exact numbers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  link = { state: 'connected', plantUrl: 'http://plant.test/plant', stationLabel: 'Bancada 1' };
  revoked = 0;
  status = 204;
  offline = false;
  pending = 0;
  sent = [];
  operator = { employmentId: '1001', name: 'Ana' };
});

afterEach(() => {
  // Disposed while the clock is still fake, the same clock the reporter was started on.
  reporter.dispose();
  vi.useRealTimers();
});

describe('a run seen on the tile', () => {
  test('the first report goes at once, with the token, the operator and nothing under way', async () => {
    pending = 3;
    start();
    await advance(0);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://plant.test/plant/v1/station/state');
    expect(sent[0].init.method).toBe('PUT');
    expect(new Headers(sent[0].init.headers).get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(sent[0].init.credentials).toBe('omit');
    expect(last()).toMatchObject({
      operator: { id: '1001', name: 'Ana' },
      run: null,
      lastVerdict: null,
      pendingRecords: 3,
    });
  });

  test('steps within a second coalesce into one report of the last, which leaves a second after the one before', async () => {
    start();
    // Lets the second after the first report run out, so that the next step is reported at once
    // and not held back.
    await advance(1000);
    const fire = aRun();
    fire(state(BenchTestState.creatingDevice));
    await advance(0);
    expect(sent).toHaveLength(2);
    expect(last().run).toMatchObject({
      runId: RUN_ID,
      devEui: '70B3D5E75E00A1B2',
      model: 'ZT-RLX',
      step: 'creatingDevice',
      stepText: 'Criando dispositivo',
      stepElapsedMs: 0,
    });
    // The second report left at 1000 ms. The steps now come at 1000, 1300 and 1600 ms, and the
    // third report is due at 2000 ms: nothing at 1999, then only the last step, 400 ms old.
    fire(state(BenchTestState.waitingFirstMeasurement));
    await advance(300);
    fire(state(BenchTestState.sendingPowerCut));
    await advance(300);
    fire(state(BenchTestState.waitingPowerCutConfirmation));
    expect(sent).toHaveLength(2);
    await advance(399);
    expect(sent).toHaveLength(2);
    await advance(1);
    expect(sent).toHaveLength(3);
    expect(last().run).toMatchObject({
      step: 'waitingPowerCutConfirmation',
      stepText: 'Aguardando confirmação do corte',
      stepElapsedMs: 400,
    });
    expect(last().seq).toBeGreaterThan(sent[1].body.seq);
    // A line of the run log, a reading: no report.
    fire({ type: 'resent' });
    // The five seconds that follow are well past the one-second throttle but short of the minute's
    // heartbeat, so a report caused by either event would show up as a fourth.
    fire({ type: 'reached', step: 'firstReading' });
    await advance(5000);
    expect(sent).toHaveLength(3);
  });

  // In the third row the session ends before the verdict, and 'session_expired' is expected in
  // place of the verdict's own 'cut_not_sent': the cause outranks the command that failed because
  // of it.
  test.each([
    [
      'approved',
      [{ type: 'verdict', outcome: 'approved', reason: undefined, failedAtState: undefined }],
      { outcome: 'approved' },
    ],
    [
      'failed with its code',
      [
        {
          type: 'verdict',
          outcome: 'failed',
          reason: 'Sem resposta do dispositivo no corte',
          failedAtState: BenchTestState.waitingPowerCutConfirmation,
          reasonCode: 'cut_not_confirmed',
        },
      ],
      { outcome: 'failed', reasonCode: 'cut_not_confirmed' },
    ],
    [
      'failed after the session ended',
      [
        { type: 'sessionExpired' },
        {
          type: 'verdict',
          outcome: 'failed',
          reason: 'Falha ao enviar comando de corte',
          failedAtState: BenchTestState.sendingPowerCut,
          reasonCode: 'cut_not_sent',
        },
      ],
      { outcome: 'failed', reasonCode: 'session_expired' },
    ],
    ['cancelled', [{ type: 'cancelled', afterVerdict: false }], { outcome: 'cancelled' }],
  ] as [string, RunEvent[], object][])(
    'a run %s ends as the last verdict, nothing under way',
    async (_name, events, verdict) => {
      start();
      const fire = aRun();
      fire(state(BenchTestState.creatingDevice));
      // Two quiet seconds free the throttle, so the report of the ending leaves at the instant of
      // the verdict. That is why `endedAgoMs` is exactly 0 below, although another second passes
      // before the check.
      await advance(2000);
      for (const event of events) fire(event);
      // A cancel after the verdict changes nothing.
      fire({ type: 'cancelled', afterVerdict: true });
      await advance(1000);
      expect(last().run).toBeNull();
      expect(last().lastVerdict).toEqual({
        runId: RUN_ID,
        devEui: '70B3D5E75E00A1B2',
        endedAgoMs: 0,
        ...verdict,
      });
      // A minute on, the tile still hears, and the verdict has aged on the plant's count.
      await advance(STATE_REPORT_TIMINGS.heartbeatMs + STATE_REPORT_TIMINGS.checkMs);
      expect(last().lastVerdict?.endedAgoMs).toBeGreaterThanOrEqual(
        STATE_REPORT_TIMINGS.heartbeatMs,
      );
    },
  );

  test('of two runs at once the newer is reported; the older when the newer ends', async () => {
    start();
    const first = aRun(OTHER_RUN, '70B3D5E75E00A1B1');
    first(state(BenchTestState.waitingFirstMeasurement));
    await advance(1000);
    const second = aRun();
    second(state(BenchTestState.creatingDevice));
    await advance(1000);
    expect(last().run?.runId).toBe(RUN_ID);
    // The older run entered its step at 0 ms and the newer one goes at 2000 ms. The expected 2000
    // shows that the older step kept its own start time while the newer run was the one reported.
    second({ type: 'disposed' });
    await advance(1000);
    expect(last().run).toMatchObject({ runId: OTHER_RUN, stepElapsedMs: 2000 });
  });

  test('a DevEUI the plant would refuse is left out rather than the whole report', async () => {
    start();
    aRun(RUN_ID, 'not-a-dev-eui')(state(BenchTestState.creatingDevice));
    await advance(1000);
    expect(last().run).toBeNull();
  });

  test('the longest texts still fit the plant body limit', async () => {
    // Every free text and the count go far past their bounds together, to make the body as long as
    // it can get. They are expected to be cut, the name from 500 to 120 characters and the count
    // from 5,000,000 to 1,000,000, and the report still sent.
    operator = { employmentId: '9'.repeat(500), name: 'N'.repeat(500) };
    pending = 5_000_000;
    start();
    // Followed directly, because `aRun` has a fixed model and this test needs an overlong one.
    const events = new Emitter<RunEvent>();
    reporter.follow({
      runId: RUN_ID,
      devEui: '70B3D5E75E00A1B2',
      model: 'M'.repeat(500),
      events: events.event,
    });
    events.fire(state(BenchTestState.waitingRecoveryReconnectConfirmation));
    await advance(1000);
    const body = String(sent.at(-1)!.init.body);
    expect(body.length).toBeLessThan(2048);
    expect(last().operator?.name).toHaveLength(120);
    expect(last().pendingRecords).toBe(1_000_000);
  });
});

describe('when it reports on its own', () => {
  test('every minute while idle, and when the waiting records or the operator change', async () => {
    start();
    await advance(0);
    // Stops a second short of the heartbeat to show that nothing leaves early; the further
    // `checkMs` then carries the clock past it.
    await advance(STATE_REPORT_TIMINGS.heartbeatMs - 1000);
    expect(sent).toHaveLength(1);
    await advance(STATE_REPORT_TIMINGS.checkMs);
    expect(sent).toHaveLength(2);
    pending = 2;
    uploads.fire();
    await advance(1000);
    expect(last().pendingRecords).toBe(2);
    // Nothing announces a change of operator, so the reporter has to notice it on its own periodic
    // check, hence the wait of one `checkMs`. An empty employment id is reported as no operator.
    // The four reports are the first, the heartbeat, the upload and this one.
    operator = { employmentId: '', name: '' };
    await advance(STATE_REPORT_TIMINGS.checkMs + 1);
    expect(sent).toHaveLength(4);
    expect(last().operator).toBeNull();
  });

  test('nothing at all while not connected; the pairing is heard at once', async () => {
    link = { state: 'never' };
    start();
    aRun()(state(BenchTestState.creatingDevice));
    await advance(5 * STATE_REPORT_TIMINGS.heartbeatMs);
    expect(sent).toHaveLength(0);
    link = { state: 'connected', plantUrl: 'http://plant.test/plant', stationLabel: 'B' };
    // `startPlant` makes this call whenever the connection changes; here the test makes it by
    // hand. The run began before the pairing, so the reporter must have followed it all along to
    // name its step now.
    reporter.changed();
    await advance(1000);
    expect(sent).toHaveLength(1);
    expect(last().run?.step).toBe('creatingDevice');
  });

  test('a 401 disconnects the phone and stops the reports', async () => {
    status = 401;
    start();
    await advance(0);
    expect(revoked).toBe(1);
    aRun()(state(BenchTestState.creatingDevice));
    // The one report is the attempt that met the 401. Neither the new run nor five heartbeats may
    // add another once the link is disconnected.
    await advance(5 * STATE_REPORT_TIMINGS.heartbeatMs);
    expect(sent).toHaveLength(1);
  });

  test('no network or a busy plant is tried again later, backing off; a refused body waits for the next change', async () => {
    offline = true;
    start();
    // The run's events never wait for, nor hear of, the failed report.
    expect(() => aRun()(state(BenchTestState.creatingDevice))).not.toThrow();
    // The start and the run's first step fall in the same instant and make a single attempt, which
    // fails offline. The waits are then counted from it: `retryMs` to the second attempt, twice
    // that to the third and four times to the fourth.
    await advance(0);
    await advance(STATE_REPORT_TIMINGS.retryMs - 1);
    expect(sent).toHaveLength(1);
    offline = false;
    status = 503;
    await advance(1);
    expect(sent).toHaveLength(2);
    status = 429;
    await advance(2 * STATE_REPORT_TIMINGS.retryMs - 1);
    expect(sent).toHaveLength(2);
    await advance(1);
    expect(sent).toHaveLength(3);
    status = 400;
    await advance(4 * STATE_REPORT_TIMINGS.retryMs);
    expect(sent).toHaveLength(4);
    expect(last().run?.step).toBe('creatingDevice');
    // Ends before a full heartbeat has passed since the 400, so a fifth report could only be a
    // retry of the refused body.
    await advance(STATE_REPORT_TIMINGS.heartbeatMs - 4 * STATE_REPORT_TIMINGS.retryMs - 1000);
    expect(sent).toHaveLength(4);
  });
});
