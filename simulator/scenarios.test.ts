// Each scenario's course on a fast time scale (0.01): the clock is moved by
// hand, so "just before" and "just after" a delay are exact.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BenchApp } from './bench_server';
import { TEST_PASSWORD_COST, makeOperator, type Operator } from './operators';
import {
  BASE_DELAYS,
  SAMPLE_DEVICES,
  SCENARIOS,
  SCENARIO_BEHAVIOURS,
  sampleQrText,
  type Scenario,
  type ScenarioBehaviour,
} from './scenarios';
import { SimWorld, type CommandRecord, type DeviceRecord } from './sim_world';
import { advance, call, commandBody, deviceBody, loadRolls, signInAs, testBench } from './testing';

const SCALE = 0.01;
/**
 * The benches run with this same scale, so each expected moment is the base delay times 0.01.
 * Tests step the clock to one unit before such a moment and then exactly onto it.
 */
const FIRST = BASE_DELAYS.firstReading * SCALE;
const CONFIRM = BASE_DELAYS.confirm * SCALE;
const AFTER_RESEND = BASE_DELAYS.confirmAfterResend * SCALE;
const EUI = '70B3D57ED0000ABC';
const KEY = '0123456789abcdef0123456789abcdef';

let operators: Operator[];
let bench: BenchApp;

// The operator is made once and shared, since no test changes it; the bench itself is new for each
// test, so devices, commands and the clock never carry over.
beforeAll(async () => {
  operators = [await makeOperator('1', 'Teste', 'x', TEST_PASSWORD_COST)];
});

beforeEach(async () => {
  // The clock jumps by hours here; the session must outlast it.
  const day = 24 * 3600_000;
  bench = await testBench(operators, { timeScale: SCALE, sessions: { idleMs: day, maxMs: day } });
  await signInAs(bench, '1', 'x');
});

afterEach(() => bench.app.close());

/**
 * The scenario is set before the POST, so the registration itself already runs under it; the flaky
 * tests depend on that order.
 */
async function register(scenario: Scenario, model = 'ZT-RLX'): Promise<void> {
  bench.setScenario(EUI, scenario);
  const reply = await call(bench, 'POST', '/sim/devices/devices', deviceBody(EUI, KEY, model));
  expect(reply.status).toBe(201);
}

async function record(): Promise<DeviceRecord> {
  const reply = await call(bench, 'GET', '/sim/devices/devices');
  expect(reply.status).toBe(200);
  // The cast hides a missing device: if the EUI is not listed, callers get undefined and fail when
  // they read a field of it.
  return (reply.json() as DeviceRecord[]).find((d) => d.deviceEUI === EUI) as DeviceRecord;
}

/**
 * A 201 only says the command was accepted. Confirmation comes later, as the clock moves, and is
 * checked through lastCommand.
 */
async function send(kind: 'power-cut' | 'power-reconnect'): Promise<void> {
  const reply = await call(
    bench,
    'POST',
    `/sim/command/command-controller/${kind}`,
    commandBody(EUI),
  );
  expect(reply.status).toBe(201);
}

/**
 * Takes the last entry of the device's list as the newest command. The path names the device in
 * lower case, eui-70b3d57ed0000abc, though it was registered in upper case, so the lookup has to
 * bridge the two forms.
 */
async function lastCommand(): Promise<CommandRecord> {
  const reply = await call(
    bench,
    'GET',
    `/sim/command/command-controller/by-device/eui-${EUI.toLowerCase()}`,
  );
  expect(reply.status).toBe(200);
  return (reply.json() as CommandRecord[]).at(-1) as CommandRecord;
}

/**
 * A GET that changes state. It names no device, and a command counts as resent only if it was
 * already pending when this request came in.
 */
async function resend(): Promise<void> {
  const reply = await call(
    bench,
    'GET',
    '/sim/command/command-controller/handleRetryPendingCommandsInterval',
  );
  expect(reply.status).toBe(200);
}

/**
 * Sorts a device's latest reading into the kinds the scenario table uses, and on the way asserts
 * the field types, so each call also checks the reading's shape.
 */
function readingKind(device: DeviceRecord): string {
  const info = device.lastMeasurementInfo;
  if (!info) return 'none';
  const { serial, leituraConsumida, leituraGerada } = info.measurement;
  for (const value of [serial, leituraConsumida, leituraGerada])
    expect(typeof value).toBe('string');
  expect(typeof info.sqi).toBe('number');
  // The serial is tested first, so a reading without one is noSerial whatever its two values say.
  // Only both values at N/D make noData; a single N/D would still count as complete.
  if (serial === 'Sem Dados') return 'noSerial';
  if (leituraConsumida === 'N/D' && leituraGerada === 'N/D') return 'noData';
  return 'complete';
}

// Each row gives the scenario, the kind of its first reading, and when a power cut is confirmed.
// relayStuck appears as noData because no test in this block sends a reconnect.
describe.each<[Scenario, string, 'alone' | 'afterResend' | 'never']>([
  ['normal', 'complete', 'alone'],
  ['silent', 'none', 'never'],
  ['noData', 'noData', 'alone'],
  ['noSerial', 'noSerial', 'alone'],
  ['relayStuck', 'noData', 'alone'],
  ['confirmAfterResend', 'complete', 'afterResend'],
  ['neverConfirms', 'complete', 'never'],
  ['flaky', 'complete', 'alone'],
])('scenario %s', (scenario, reading, confirms) => {
  it(`first reports ${reading}, and only after the first-reading delay`, async () => {
    await register(scenario);
    advance(bench, FIRST - 1);
    expect(readingKind(await record())).toBe('none');
    advance(bench, 1);
    expect(readingKind(await record())).toBe(reading);
    // An hour later the kind must be unchanged: time alone neither repairs a reading nor spoils
    // it.
    advance(bench, 3_600_000);
    expect(readingKind(await record())).toBe(reading);
  });

  it(`confirms a power cut: ${confirms}`, async () => {
    await register(scenario);
    advance(bench, FIRST);
    await send('power-cut');
    advance(bench, CONFIRM - 1);
    expect((await lastCommand()).status).toBe('pending');
    advance(bench, 1);
    expect((await lastCommand()).status).toBe(confirms === 'alone' ? 'confirmed' : 'pending');

    // A long wait before the resend shows that time alone does not confirm an afterResend command.
    // The confirmation delay then counts from the resend, not from when the command was sent.
    advance(bench, 30_000);
    await resend();
    advance(bench, AFTER_RESEND - 1);
    expect((await lastCommand()).status).toBe(confirms === 'alone' ? 'confirmed' : 'pending');
    advance(bench, 1);
    const last = await lastCommand();
    // By now both alone and afterResend rows are confirmed, and only never stays pending.
    expect(last.status).toBe(confirms === 'never' ? 'pending' : 'confirmed');
    expect(last.powerCommandType.operation).toBe('PowerCut');
  });
});

describe('relay stuck', () => {
  it('reports N/D until a power reconnect is confirmed, then complete readings', async () => {
    await register('relayStuck');
    advance(bench, FIRST);
    expect(readingKind(await record())).toBe('noData');

    // A power cut does not free the relay.
    await send('power-cut');
    advance(bench, CONFIRM);
    expect(readingKind(await record())).toBe('noData');

    await send('power-reconnect');
    advance(bench, CONFIRM - 1);
    expect(readingKind(await record())).toBe('noData');
    // The confirmation and the complete reading appear at the same instant; no further reading
    // delay has to pass.
    advance(bench, 1);
    expect((await lastCommand()).status).toBe('confirmed');
    expect(readingKind(await record())).toBe('complete');
  });

  it('is stuck again after the device is registered anew', async () => {
    await register('relayStuck');
    advance(bench, FIRST);
    await send('power-reconnect');
    advance(bench, CONFIRM);
    expect(readingKind(await record())).toBe('complete');

    // The id has to be read before the deletion, which goes by _id and not by EUI.
    const id = (await record())._id;
    expect((await call(bench, 'DELETE', `/sim/devices/devices/${id}`)).status).toBe(200);
    await register('relayStuck');
    advance(bench, FIRST);
    expect(readingKind(await record())).toBe('noData');
    // Deleting the device also dropped its commands, so the earlier confirmed reconnect cannot
    // free the relay of the new registration.
    expect(bench.commands(EUI)).toEqual([]);
  });
});

describe('confirms only after a resend request', () => {
  it('confirms a command pending at the resend, not one sent after it', async () => {
    await register('confirmAfterResend');
    await send('power-cut');
    advance(bench, 35_000 * SCALE);
    await resend();
    // The clock does not move between the resend and this command, so only their order tells them
    // apart: the cut has a resendCount of 1, the reconnect 0.
    await send('power-reconnect');
    advance(bench, AFTER_RESEND);
    const [cut, reconnect] = bench.commands(EUI);
    expect([cut.status, cut.resendCount]).toEqual(['confirmed', 1]);
    expect([reconnect.status, reconnect.resendCount]).toEqual(['pending', 0]);
  });
});

describe('flaky', () => {
  it.each([
    [0.1, 500],
    [0.3, 200],
    [0.9, 200],
  ])('with a draw of %s answers reads with %s', async (roll, status) => {
    await register('flaky');
    advance(bench, FIRST);
    // One draw for each of the two reads below, so both meet the same fate.
    loadRolls(bench, roll, roll);
    const list = await call(bench, 'GET', '/sim/devices/devices');
    const commands = await call(
      bench,
      'GET',
      `/sim/command/command-controller/by-device/eui-${EUI.toLowerCase()}`,
    );
    expect([list.status, commands.status]).toEqual([status, status]);
    if (status === 500) expect(list.json()).toHaveProperty('message');
  });

  it('never fails a registration, a command or a deletion', async () => {
    // A draw of 0.01 lies below the 0.1 that makes a read fail above, so these calls succeed
    // because they are writes, not by luck.
    loadRolls(bench, 0.01);
    await register('flaky');
    loadRolls(bench, 0.01);
    await send('power-cut');
    // Read straight from the bench, because a GET on a flaky device could use up a draw or answer
    // 500.
    const id = bench.devices()[0]._id;
    loadRolls(bench, 0.01);
    expect((await call(bench, 'DELETE', `/sim/devices/devices/${id}`)).status).toBe(200);
  });

  it('lets reads through most of the time', async () => {
    await register('flaky');
    advance(bench, FIRST);
    // Forty evenly spaced draws, 0, 0.025 up to 0.975, stand in for chance. Thirty must pass, so
    // exactly a quarter of the reads fail.
    const rolls = Array.from({ length: 40 }, (_, i) => i / 40);
    loadRolls(bench, ...rolls);
    let ok = 0;
    for (const _roll of rolls) {
      if ((await call(bench, 'GET', '/sim/devices/devices')).status === 200) ok++;
    }
    expect(ok).toBe(30);
  });
});

describe('sample devices', () => {
  it('cover every scenario and both the relay model and another one', () => {
    // Comparing sets checks both directions: no scenario lacks a sample, and no sample names an
    // unlisted scenario.
    expect(new Set(SAMPLE_DEVICES.map((s) => s.scenario))).toEqual(new Set(SCENARIOS));
    expect(SAMPLE_DEVICES.some((s) => s.model === 'ZT-RLX')).toBe(true);
    expect(SAMPLE_DEVICES.some((s) => s.model !== 'ZT-RLX')).toBe(true);
  });

  it.each(SAMPLE_DEVICES.map((sample) => [sample.devEui, sample] as const))(
    '%s carries a strict JSON QR payload',
    (_eui, sample) => {
      expect(sample.devEui).toMatch(/^[0-9A-F]{16}$/);
      expect(sample.appKey).toMatch(/^[0-9a-f]{32}$/);
      const text = sampleQrText(sample);
      // Compared as exact text, so key order, lower-case key names and the absence of spaces all
      // matter.
      expect(text).toBe(
        `{"deveui":"${sample.devEui}","appkey":"${sample.appKey}","model":"${sample.model}"}`,
      );
    },
  );

  // No scenario is set here: each device must get its behaviour from its sample EUI alone. The
  // expected list also fixes the order, which is that of registration.
  it('follow their own scenario when registered', async () => {
    const silent = SAMPLE_DEVICES.find((s) => s.scenario === 'silent')!;
    const normal = SAMPLE_DEVICES.find((s) => s.scenario === 'normal')!;
    for (const sample of [silent, normal]) {
      const body = deviceBody(sample.devEui, sample.appKey, sample.model);
      expect((await call(bench, 'POST', '/sim/devices/devices', body)).status).toBe(201);
    }
    advance(bench, FIRST);
    const list = (await call(bench, 'GET', '/sim/devices/devices')).json() as DeviceRecord[];
    expect(list.map((d) => [d.deviceEUI, d.lastMeasurementInfo !== undefined])).toEqual([
      [silent.devEui, false],
      [normal.devEui, true],
    ]);
  });
});

// Drives SimWorld directly, without HTTP or a session, and takes its expectations from the
// scenario table itself, so a changed row changes what is expected here.
describe('the scenario table drives the world', () => {
  const readingOf = (device: DeviceRecord): ScenarioBehaviour['reading'] => {
    const m = device.lastMeasurementInfo?.measurement;
    if (!m) return 'none';
    if (m.serial === 'Sem Dados') return 'noSerial';
    return m.leituraConsumida === 'N/D' ? 'noData' : 'complete';
  };

  it.each(SCENARIOS)('%s: reading and confirmations as its row says', (scenario) => {
    const row = SCENARIO_BEHAVIOURS[scenario];
    let now = 0;
    // The world reads the clock through this closure, so adding to now moves its time.
    const world = new SimWorld({ timeScale: SCALE, now: () => now });
    world.setScenario(EUI, scenario);
    world.registerDevice(deviceBody(EUI, KEY, 'ZT-RLX'), { operator: '1' });
    now += FIRST;
    const first = readingOf(world.listDevices()[0]);
    // noDataUntilReconnect describes a course, not a single reading; before any reconnect it shows
    // as noData.
    expect(first).toBe(row.reading === 'noDataUntilReconnect' ? 'noData' : row.reading);

    // A reconnect rather than a cut, since only a confirmed reconnect frees a stuck relay, which
    // is checked further down.
    world.issueCommand(EUI, 0, 'PowerReconnect');
    now += CONFIRM;
    const alone = world.commandsOf(EUI)[0].status === 'confirmed';
    world.resendPendingCommands();
    now += AFTER_RESEND;
    const afterResend = world.commandsOf(EUI)[0].status === 'confirmed';
    // afterResend here means confirmed by the end, so a row with alone gives true and true,
    // afterResend gives false and true, and never gives false twice.
    expect({ alone, afterResend }).toEqual({
      alone: row.confirms === 'alone',
      afterResend: row.confirms !== 'never',
    });
    if (row.reading === 'noDataUntilReconnect' && alone) {
      expect(readingOf(world.listDevices()[0])).toBe('complete');
    }
    // Asked for the same operator that registered the device, as the session end belongs to that
    // pair of device and operator.
    expect(world.takeSessionEnd(EUI, '1') !== undefined).toBe(row.endsSession);
  });
});
