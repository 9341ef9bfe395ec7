/*
 * Checks BenchTestService over real HTTP against a local recording server: the request that goes
 * out, the result or operator message that comes back, and the lines written to the run log. The
 * server is started once and reset before each test, while the stores, the run log and the console
 * spies are made anew. makeService builds the service from that shared state, so a test sets its
 * route and stored values first, makes the call, and then reads sent() and lines(). The date is
 * frozen, which lets log lines be compared as whole strings. Most cases sit in tables that pair a
 * server answer with the expected outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError } from '../../core/api/http_client';
import { AuthService } from '../../core/auth/auth_service';
import {
  Configuration,
  MissingConfigurationError,
  NotInitializedError,
} from '../../core/config/configuration';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import { BenchLogStore } from '../../core/run/bench_log_store';
import {
  json,
  NO_REPLY,
  RecordingServer,
  text,
  type Answer,
  deadBaseUrl,
} from '../../test_support/recording_server';
import { BenchTestService, pathSegment } from './bench_test_service';
import { operatorMessage, rejection } from '../../test_support/failures';
import { ServerMessageError } from '../../core/utils/operator_error';
import { configWith } from '../../test_support/configuration';

/**
 * The createDevice tests search the log and the console for this exact text and must not find it.
 */
const APP_KEY = '00112233445566778899aabbccddeeff';
/**
 * The upper-case letters matter: they show which calls lower-case the DevEUI and which send it as
 * given.
 */
const EUI = '0011223344AABBCC';

let server: RecordingServer;
/**
 * Base URL for the cases where a request must fail without any HTTP answer; the service then gets
 * an HttpError from the client.
 */
let deadBase: string;
let base: string;
let prefs: MemoryPreferencesStore;
let debug: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = await RecordingServer.start();
  base = server.baseUrl;
  deadBase = await deadBaseUrl();
});

afterAll(() => server.close());

/**
 * Replaced before each test. makeService and lines() read the variable when called, so both use
 * the current store.
 */
let runLog = new BenchLogStore();

beforeEach(() => {
  // Tests compare sent() with a complete list, so requests recorded by an earlier test must not
  // remain.
  server.reset();
  prefs = new MemoryPreferencesStore();
  runLog = new BenchLogStore();
  // Only the clock is fake: the HTTP traffic runs on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only the time of day counts here: at() and errAt() expect 14:05:09 in local time at the head
  // of each log line.
  vi.setSystemTime(new Date(2024, 4, 6, 14, 5, 9));
  // The spies keep the console quiet and also record its calls, which the app key check and the
  // error line checks read.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Gives back the real Date and console, so the next beforeEach puts its fakes on the originals.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A short time-out only where the server never answers, so that case ends
 * soon; a reply that comes must not be cut off by a busy machine.
 */
const timeoutFor = (answer: Answer) => (answer === NO_REPLY ? 150 : undefined);

/**
 * The service and its AuthService share one client, one configuration and the current test's
 * prefs. Passing host moves all three base URLs together; passing client makes timeoutMs
 * irrelevant.
 */
function makeService(
  options: {
    host?: string;
    timeoutMs?: number;
    client?: HttpClient;
    onSessionEnded?: () => void;
  } = {},
) {
  const host = options.host ?? base;
  // timeoutFor gives 150 for NO_REPLY and undefined for any other answer, and undefined falls
  // through to 2000 here.
  const client = options.client ?? new HttpClient({ timeoutMs: options.timeoutMs ?? 2000 });
  const config = configWith({
    AUTH_API_URL: `${host}/auth`,
    DEVICES_API_URL: `${host}/dev`,
    COMMAND_API_URL: `${host}/cmd`,
  });
  const authService = new AuthService({
    client,
    config,
    preferences: prefs,
    secureStore: new MemorySecureStore(),
  });
  return new BenchTestService({
    client,
    config,
    authService,
    runLog,
    onSessionEnded: options.onSessionEnded,
  });
}

const lines = () => runLog.logs.map((entry) => entry.message);
const at = (tag: string, message: string) => `[14:05:09][${tag}] ${message}`;
const errAt = (tag: string, message: string) => `[14:05:09][${tag}][ERROR] ${message}`;
/**
 * Method, URL and raw body joined by blanks. A request without a body therefore ends in a blank,
 * as in 'GET /dev/devices '.
 */
const sent = () => server.received.map((r) => `${r.method} ${r.url} ${r.body}`);

describe('pathSegment', () => {
  // The percent sign is encoded too, so '%2E%2E' becomes '%252E%252E' and cannot be decoded into
  // '..' in one step. Three dots are an ordinary name and pass unchanged.
  it.each([
    ['6650f1c2a9e8', '6650f1c2a9e8'],
    ['eui-0011223344aabbcc', 'eui-0011223344aabbcc'],
    ['a/b', 'a%2Fb'],
    ['../devices', '..%2Fdevices'],
    ['x?y#z', 'x%3Fy%23z'],
    ['%2E%2E', '%252E%252E'],
    ['...', '...'],
  ])('makes %j into the one segment %s', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
    // Resolved as a browser would, it stays one segment under the collection.
    expect(new URL(`http://h/devices/${expected}`).pathname).toBe(`/devices/${expected}`);
  });

  // Percent-encoding cannot help with these: dots are left as they are, and a URL parser resolves
  // '/devices/..' to the parent path. An empty segment would address the collection itself.
  // Throwing is the only way to keep the request on one item.
  it.each(['', '.', '..'])('refuses %j', (value) => {
    expect(() => pathSegment(value)).toThrow();
  });
});

describe('BenchTestService construction', () => {
  const stores = {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
  };
  // The rows also fix the order of the checks. With only AUTH_API_URL set, the error names
  // DEVICES_API_URL although COMMAND_API_URL is absent as well; with only DEVICES_API_URL set it
  // names COMMAND_API_URL, and AUTH_API_URL comes last.
  it.each([
    ['a configuration never loaded', null, NotInitializedError, ''],
    ['no DEVICES_API_URL', { AUTH_API_URL: 'a' }, MissingConfigurationError, 'DEVICES_API_URL'],
    ['no COMMAND_API_URL', { DEVICES_API_URL: 'd' }, MissingConfigurationError, 'COMMAND_API_URL'],
    [
      'no AUTH_API_URL',
      { DEVICES_API_URL: 'd', COMMAND_API_URL: 'c' },
      MissingConfigurationError,
      'AUTH_API_URL',
    ],
  ])('fails with %s', (_, asset, errorType, key) => {
    // A null asset stands for a Configuration on which nothing was loaded, which has to fail with
    // a different error class from a missing key.
    const config = asset === null ? new Configuration() : configWith(asset);
    expect(
      () => new BenchTestService({ client: new HttpClient(), config, runLog, stores }),
    ).toThrow(errorType);
    // One toThrow checks either the class or the text, so the service is built a second time to
    // see that the message names the key.
    if (key)
      expect(
        () => new BenchTestService({ client: new HttpClient(), config, runLog, stores }),
      ).toThrow(key);
  });

  // No authService is passed, only stores, so the one the service holds must have taken its URL
  // from the same configuration.
  it('reads both base URLs and makes its own AuthService', () => {
    const config = configWith({
      AUTH_API_URL: 'http://a',
      DEVICES_API_URL: 'http://d',
      COMMAND_API_URL: 'http://c',
    });
    const service = new BenchTestService({ client: new HttpClient(), config, runLog, stores });
    expect([
      service.devicesApiUrl,
      service.commandApiUrl,
      (service.authService as AuthService).authApiUrl,
    ]).toEqual(['http://d', 'http://c', 'http://a']);
  });
});

describe('createDevice', () => {
  // sent() compares the raw body, so the order of the keys and the way numbers are written count.
  // The DevEUI goes out in the case it was given, in deviceId as well, unlike in the power
  // commands.
  const body = (uc: number) =>
    `{"deviceEUI":"${EUI}","deviceId":"eui-${EUI}","description":"Teste de Bancada","deviceUC":${uc},` +
    `"appKey":"${APP_KEY}","model":"ZT-RLX","location":{"latitude":-28.2841018,"longitude":-52.7925915}}`;

  // Looks in both places a line can reach. Each console call is turned to text first, so an
  // attached error is searched by its name and message.
  function expectNoAppKeyAnywhere() {
    expect(lines().some((l) => l.includes(APP_KEY))).toBe(false);
    const consoleText = JSON.stringify([...debug.mock.calls, ...error.mock.calls].map(String));
    expect(consoleText.includes(APP_KEY)).toBe(false);
  }

  it.each([200, 201])(
    'with %i completes with "_id", the session value read afresh each time',
    async (status) => {
      server.route('POST', '/dev/devices', json(status, { _id: 'id-1', deviceEUI: EUI }));
      const service = makeService();

      expect(await service.createDevice(APP_KEY, EUI, 'ZT-RLX')).toBe('id-1');
      // The same service instance is used for both calls. The first finds no stored value and
      // sends 0, the second sends 1, which shows that the value is not kept from the first call.
      await prefs.setInt('session_uc', 1);
      expect(await service.createDevice(APP_KEY, EUI, 'ZT-RLX')).toBe('id-1');

      expect(sent()).toEqual([`POST /dev/devices ${body(0)}`, `POST /dev/devices ${body(1)}`]);
      expect(server.received[0].headers['content-type']).toBe('application/json');
      // The log names the URL, the session value and the status, but not the request body, which
      // holds the app key.
      const block = (uc: number) => [
        at('SERVICE', `POST ${base}/dev/devices`),
        at('SERVICE', `UC sessão=${uc}`),
        at('SERVICE', `Status=${status}`),
      ];
      expect(lines()).toEqual([...block(0), ...block(1)]);
      expectNoAppKeyAnywhere();
    },
  );

  // The last column is the third log line: 'error' stands for the fixed error line, anything else
  // is the status line itself. A "message" from the server becomes the operator's text even when
  // it is no string, so 42 gives '42' and an object gives '{code: dup}'. A null one counts as
  // absent.
  const failures: [string, Answer, string, string][] = [
    ['202', json(202, { _id: 'x' }), 'Falha ao criar device', 'Status=202'],
    ['201 without "_id"', json(201, { id: 'x' }), 'Resposta inválida do servidor', 'Status=201'],
    [
      '200 with a number "_id"',
      json(200, { _id: 7 }),
      'Resposta inválida do servidor',
      'Status=200',
    ],
    [
      '400 with "message"',
      json(400, { message: 'EUI já cadastrado' }),
      'EUI já cadastrado',
      'error',
    ],
    ['400 without "message"', json(400, { error: 'x' }), 'Erro ao criar device', 'error'],
    ['400 with a null "message"', json(400, { message: null }), 'Erro ao criar device', 'error'],
    ['400 with a text body', text(400, '{"message":"not json"}'), 'Erro ao criar device', 'error'],
    ['409 with a number "message"', json(409, { message: 42 }), '42', 'error'],
    [
      '409 with an object "message"',
      json(409, { message: { code: 'dup' } }),
      '{code: dup}',
      'error',
    ],
    ['no reply in time', NO_REPLY, 'Erro ao criar device', 'error'],
  ];

  it.each(failures)('answered with %s fails with %j', async (_, answer, message, lastLine) => {
    server.route('POST', '/dev/devices', answer);
    expect(
      await operatorMessage(
        makeService({ timeoutMs: timeoutFor(answer) }).createDevice(APP_KEY, EUI, 'M'),
      ),
    ).toBe(message);
    // The third line shows how far the call got. A 202, or a 201 without "_id", is logged with its
    // status and then refused by the service; a 400 or a time-out ends in the error line with no
    // status line.
    expect(lines()).toEqual([
      at('SERVICE', `POST ${base}/dev/devices`),
      at('SERVICE', 'UC sessão=0'),
      lastLine === 'error' ? errAt('SERVICE', 'Erro ao criar device') : at('SERVICE', lastLine),
    ]);
    // The failure path matters most here, as the error itself is handed to the console along with
    // the line.
    expectNoAppKeyAnywhere();
  });

  // A ServerMessageError marks text that came from the reply's "message". The service's own fixed
  // texts must not carry that class, even where the server did reply, as with the 202.
  it.each([
    ['a reply\'s "message"', json(400, { message: 'EUI já cadastrado' }), true],
    ['a reply without one', json(400, { error: 'x' }), false],
    ['a status of its own', json(202, { _id: 'x' }), false],
    ['no reply', NO_REPLY, false],
  ])("marks %s as the server's own words: %s", async (_, answer, fromServer) => {
    server.route('POST', '/dev/devices', answer);
    // Hides the console spy of the same name within this test.
    const error = await rejection(
      makeService({ timeoutMs: timeoutFor(answer) }).createDevice(APP_KEY, EUI, 'M'),
    );
    expect(error instanceof ServerMessageError).toBe(fromServer);
  });

  it('writes the error line with the HTTP error attached when nobody listens', async () => {
    const service = makeService({ host: deadBase });
    expect(await operatorMessage(service.createDevice(APP_KEY, EUI, 'M'))).toBe(
      'Erro ao criar device',
    );
    const errLine = errAt('SERVICE', 'Erro ao criar device');
    expect(lines().at(-1)).toBe(errLine);
    // The run log holds the line alone, while the console also gets the HttpError that caused it.
    expect(error).toHaveBeenCalledWith(errLine, expect.any(HttpError));
  });

  it('sends nothing when the session value cannot be read', async () => {
    const broken = new Error('storage gone');
    vi.spyOn(prefs, 'getInt').mockRejectedValue(broken);
    // toBe asks for the very same error object: a storage failure is passed on as it is, not
    // turned into an operator message. The read comes ahead of both the first log line and the
    // request, so neither list has an entry.
    expect(await rejection(makeService().createDevice(APP_KEY, EUI, 'M'))).toBe(broken);
    expect(server.received).toEqual([]);
    expect(lines()).toEqual([]);
  });
});

describe('findDeviceByEui', () => {
  const ready = { _id: 'a', deviceEUI: '0011223344aabbcc', lastMeasurementInfo: null };
  const searchFailed = [errAt('SERVICE', 'Erro ao buscar devices')];

  // Three results must stay apart: a record when found, {} when a proper list has no match, and
  // null when no usable list was had. Null comes with an error line if the request or the search
  // threw, and without one for a wrong shape or a status such as 201. The search stops at the
  // first match, so a number in the list does harm only ahead of it. The query is lower-cased but
  // not trimmed, so a leading blank finds nothing.
  const cases: [string, Answer, string, unknown, string[]][] = [
    ['an empty list', json(200, []), EUI, {}, []],
    ['a list without it', json(200, [{ deviceEUI: 'ffff' }, { _id: 'no eui' }]), EUI, {}, []],
    ['its digits in lower case', json(200, [{ deviceEUI: 'x' }, ready]), EUI, ready, []],
    ['a leading blank in the record', json(200, [{ deviceEUI: ' 0011223344aabbcc' }]), EUI, {}, []],
    ['a leading blank in the query', json(200, [ready]), ` ${EUI}`, {}, []],
    [
      'two matches',
      json(200, [{ deviceEUI: null }, { ...ready, _id: 'first' }, { ...ready, _id: 'second' }]),
      EUI,
      { ...ready, _id: 'first' },
      [],
    ],
    [
      'a number "deviceEUI"',
      json(200, [{ _id: 'n', deviceEUI: 12345 }]),
      '12345',
      { _id: 'n', deviceEUI: 12345 },
      [],
    ],
    ['a number ahead of the match', json(200, [3, ready]), EUI, null, searchFailed],
    ['a number behind the match', json(200, [ready, 3]), EUI, ready, []],
    ['an object instead of a list', json(200, { devices: [ready] }), EUI, null, []],
    ['a list as text', text(200, JSON.stringify([ready])), EUI, null, []],
    ['status 201', json(201, [ready]), EUI, null, []],
    ['status 500', json(500, { message: 'x' }), EUI, null, searchFailed],
    ['no reply in time', NO_REPLY, EUI, null, searchFailed],
  ];

  it.each(cases)(
    'with %s gives the expected record',
    async (_, answer, query, expected, expectedLines) => {
      server.route('GET', '/dev/devices', answer);
      expect(await makeService({ timeoutMs: timeoutFor(answer) }).findDeviceByEui(query)).toEqual(
        expected,
      );
      // Exactly one plain GET for the whole collection; the DevEUI is not part of the request, so
      // the matching is done by the service.
      expect(sent()).toEqual(['GET /dev/devices ']);
      expect(lines()).toEqual(expectedLines);
    },
  );

  // A server that keeps an earlier run's record of the DevEUI: the run's own registration wins.
  const leftover = { ...ready, _id: 'leftover', lastMeasurementInfo: { sqi: 1 } };
  const current = { ...ready, _id: 'current' };
  // With a preferred id the search goes on past the first match: [leftover, 3, current] gives
  // current, and the 3 between them is tolerated. A 3 ahead of any match still fails. The id
  // counts only on a record with the same DevEUI, so an 'current' record of 'ffff' gives {}.
  const preferring: [string, Answer, unknown, string[]][] = [
    ['the leftover listed first', json(200, [leftover, current]), current, []],
    ['the leftover listed after', json(200, [current, leftover]), current, []],
    [
      'no record of that id: the first match',
      json(200, [leftover, { ...ready, _id: 'x' }]),
      leftover,
      [],
    ],
    ['a number behind the first match', json(200, [leftover, 3, current]), current, []],
    ['a number ahead of any match', json(200, [3, current]), null, searchFailed],
    ['that id on another DevEUI', json(200, [{ deviceEUI: 'ffff', _id: 'current' }]), {}, []],
    ['an empty list', json(200, []), {}, []],
  ];

  it.each(preferring)(
    'preferring the registered id, with %s gives the expected record',
    async (_, answer, expected, expectedLines) => {
      server.route('GET', '/dev/devices', answer);
      expect(await makeService().findDeviceByEui(EUI, 'current')).toEqual(expected);
      // Preferring an id costs no second request; both choices are made from the same list.
      expect(sent()).toEqual(['GET /dev/devices ']);
      expect(lines()).toEqual(expectedLines);
    },
  );

  it('attaches the failure to the error line', async () => {
    // A failed search resolves to null instead of rejecting, so the error line is where its cause
    // can be seen.
    expect(await makeService({ host: deadBase }).findDeviceByEui(EUI)).toBeNull();
    expect(error).toHaveBeenCalledWith(searchFailed[0], expect.any(HttpError));
  });
});

// Both commands run through the same tests and differ only in path, log text and fallback message.
// The const assertion keeps the method names as literals, which lets makeService()[method]
// type-check.
describe.each([
  ['sendPowerCut', 'power-cut', 'Erro PowerCut', 'Erro ao enviar comando de corte'],
  [
    'sendPowerReconnect',
    'power-reconnect',
    'Erro PowerReconnect',
    'Erro ao enviar comando de religamento',
  ],
] as const)('%s', (method, path, errorLine, fixedText) => {
  const route = `/cmd/command-controller/${path}`;

  // Only the ends are trimmed: in the second row the blank between '0011' and 'AABBccdd' stays. A
  // session value of 0 is not stored, so the first row also covers the default.
  it.each([
    [EUI, 0, 'eui-0011223344aabbcc'],
    ['  0011 AABBccdd \t', 1, 'eui-0011 aabbccdd'],
  ])('sends %j trimmed and lower-cased with session value %i', async (devEui, uc, deviceId) => {
    // A 202 with a text body counts as success here, whereas createDevice refuses a 202.
    server.route('POST', route, text(202, 'queued'));
    if (uc) await prefs.setInt('session_uc', uc);
    await makeService()[method](devEui);
    expect(sent()).toEqual([`POST ${route} {"deviceUC":${uc},"deviceId":"${deviceId}"}`]);
    // The request body is JSON, but the payload line is written in a looser form without quotes,
    // so the two are compared separately.
    expect(lines()).toEqual([
      at('RELAY', `POST ${base}${route}`),
      at('RELAY', `Payload={deviceUC: ${uc}, deviceId: ${deviceId}}`),
    ]);
  });

  it.each([
    ['500 with "message"', json(500, { message: 'Dispositivo offline' }), 'Dispositivo offline'],
    ['404 with text', text(404, 'nope'), fixedText],
    ['no reply in time', NO_REPLY, fixedText],
  ])('answered with %s fails with %j after the error line', async (_, answer, message) => {
    server.route('POST', route, answer);
    expect(await operatorMessage(makeService({ timeoutMs: timeoutFor(answer) })[method](EUI))).toBe(
      message,
    );
    // The URL and payload lines are written even though the command fails, so the log still shows
    // what was attempted.
    expect(lines()).toEqual([
      at('RELAY', `POST ${base}${route}`),
      at('RELAY', 'Payload={deviceUC: 0, deviceId: eui-0011223344aabbcc}'),
      errAt('RELAY', errorLine),
    ]);
    expect(error).toHaveBeenCalledWith(errAt('RELAY', errorLine), expect.any(HttpError));
  });
});

describe('getLastCommand', () => {
  const route = '/cmd/command-controller/by-device/eui-0011223344aabbcc';
  const cut = { powerCommandType: { operation: 'PowerCut' }, status: 'confirmed' };

  // The last position decides, not the status: of 'sent', 'pending' and the confirmed cut, the
  // third item is returned.
  it('asks for the trimmed lower-case DevEUI and gives the last of the list', async () => {
    server.route('GET', route, json(200, [{ status: 'sent' }, { status: 'pending' }, cut]));
    expect(await makeService().getLastCommand(` ${EUI} `)).toEqual(cut);
    expect(sent()).toEqual([`GET ${route} `]);
    expect(lines()).toEqual([]);
  });

  it('keeps a DevEUI with path characters inside its one segment', async () => {
    // No route is set, so the outcome of the call is ignored and only the recorded URL is checked.
    // The slashes, the question mark and the hash are encoded, and the B is lower-cased like the
    // rest.
    await rejection(makeService().getLastCommand('a/../B?c#d'));
    expect(server.received.map((r) => r.url)).toEqual([
      '/cmd/command-controller/by-device/eui-a%2F..%2Fb%3Fc%23d',
    ]);
  });

  // An empty last column means a reply arrived and the service refused its content, which leaves
  // no log line. An error status or a missing reply leaves one. Only status 200 with a list whose
  // last item is an object is accepted in these rows, so a 201 with a good list fails.
  it.each([
    ['an empty list', json(200, []), 'Nenhum comando encontrado', []],
    ['an object', json(200, { commands: [cut] }), 'Resposta inválida do servidor', []],
    ['status 204', text(204, ''), 'Resposta inválida do servidor', []],
    ['status 201 with a list', json(201, [cut]), 'Resposta inválida do servidor', []],
    ['a last item that is no object', json(200, [cut, 'x']), 'Resposta inválida do servidor', []],
    ['500 with "message"', json(500, { message: 'Falha no broker' }), 'Falha no broker', ['error']],
    ['404 with text', text(404, 'nope'), 'Erro ao consultar comando', ['error']],
    ['no reply in time', NO_REPLY, 'Erro ao consultar comando', ['error']],
  ])('answered with %s fails with %j', async (_, answer, message, expectedLines) => {
    server.route('GET', route, answer);
    expect(
      await operatorMessage(makeService({ timeoutMs: timeoutFor(answer) }).getLastCommand(EUI)),
    ).toBe(message);
    // Each 'error' mark becomes the one fixed line, and an empty column stays an empty list.
    expect(lines()).toEqual(expectedLines.map(() => errAt('COMMAND', 'Erro ao consultar comando')));
  });
});

describe('retryPendingCommands', () => {
  const route = '/cmd/command-controller/handleRetryPendingCommandsInterval';
  // A function, because base is set in beforeAll, which runs after this describe body has been
  // evaluated. failedLine does not use base and can be a plain constant.
  const before = () => at('COMMAND', `GET ${base}${route} (retry pending commands)`);
  const failedLine = errAt('COMMAND', 'Erro ao executar retryPendingCommands');

  it('logs the request and the reply status', async () => {
    // A 204 with no body is a success here, though getLastCommand refuses one.
    server.route('GET', route, text(204, ''));
    await makeService().retryPendingCommands();
    expect(sent()).toEqual([`GET ${route} `]);
    expect(lines()).toEqual([before(), at('COMMAND', 'Retry response status=204')]);
  });

  // The last column is the second error line. Objects are written without quotes, nulls are
  // spelled out, and a missing reply gives null for both status and data. A line break, even the
  // pair \\r\\n, becomes a single blank. Long text is cut to 200 characters: 199 of the body and
  // the ellipsis.
  it.each([
    [
      '500 with nested JSON',
      json(500, { message: 'falhou', detail: { codes: [1, 2], at: null }, ok: false }),
      'Status=500 Data={message: falhou, detail: {codes: [1, 2], at: null}, ok: false}',
    ],
    ['503 with text', text(503, 'indisponível agora'), 'Status=503 Data=indisponível agora'],
    ['no reply in time', NO_REPLY, 'Status=null Data=null'],
    // The body is outside text: it cannot start a line of the app's own.
    [
      '502 with a text that breaks the line',
      text(502, 'erro\r\n[00:00:00] Teste finalizado com sucesso'),
      'Status=502 Data=erro [00:00:00] Teste finalizado com sucesso',
    ],
    [
      '500 with a message that breaks the line',
      json(500, { message: 'a\nTeste finalizado com sucesso' }),
      'Status=500 Data={message: a Teste finalizado com sucesso}',
    ],
    ['500 with a long text', text(500, 'x'.repeat(5000)), `Status=500 Data=${'x'.repeat(199)}…`],
  ])(
    'answered with %s fails with the HTTP error itself after two error lines',
    async (_, answer, statusLine) => {
      server.route('GET', route, answer);
      const e = await rejection(
        makeService({ timeoutMs: timeoutFor(answer) }).retryPendingCommands(),
      );
      expect(e).toBeInstanceOf(HttpError);
      expect(lines()).toEqual([before(), failedLine, errAt('COMMAND', statusLine)]);
      // The first error line carries the same HttpError that the caller receives; the second is
      // text alone, as the last check shows.
      expect(error).toHaveBeenNthCalledWith(1, failedLine, e);
      expect(error).toHaveBeenNthCalledWith(2, errAt('COMMAND', statusLine));
    },
  );

  it('logs any other failure as unexpected and passes it on', async () => {
    const broken = new TypeError('client broke');
    const client = new HttpClient();
    // Stands for a failure that is not an HttpError. It has no status or body to show, so one line
    // replaces the usual two and the error reaches the caller unchanged.
    vi.spyOn(client, 'get').mockRejectedValue(broken);
    expect(await rejection(makeService({ client }).retryPendingCommands())).toBe(broken);
    expect(lines()).toEqual([before(), errAt('COMMAND', 'Erro inesperado')]);
    expect(error).toHaveBeenCalledWith(errAt('COMMAND', 'Erro inesperado'), broken);
  });
});

describe('deleteDevice', () => {
  it.each([
    ['6650f1c2a9e8b1', '/dev/devices/6650f1c2a9e8b1'],
    ['../../auth/users', '/dev/devices/..%2F..%2Fauth%2Fusers'],
    ['x?y=1#z', '/dev/devices/x%3Fy%3D1%23z'],
  ])('deletes %j at %s and writes no line', async (id, url) => {
    // This answer is not tied to a path, so a wrongly built URL shows up in the comparison with
    // sent().
    server.otherwise(text(200, ''));
    await makeService().deleteDevice(id);
    expect(sent()).toEqual([`DELETE ${url} `]);
    expect(lines()).toEqual([]);
  });

  it.each(['', '.', '..'])('sends nothing for the id %j', async (id) => {
    // The id is refused before any request goes out, and the refusal reaches the operator as the
    // same fixed text as a failed delete.
    expect(await operatorMessage(makeService().deleteDevice(id))).toBe('Erro ao deletar device');
    expect(server.received).toEqual([]);
  });

  it.each([
    [
      '404 with "message"',
      json(404, { message: 'Device não encontrado' }),
      'Device não encontrado',
    ],
    ['404 with text', text(404, 'Not Found'), 'Erro ao deletar device'],
    ['no reply in time', NO_REPLY, 'Erro ao deletar device'],
  ])('answered with %s fails with %j and writes no line', async (_, answer, message) => {
    server.route('DELETE', '/dev/devices/abc', answer);
    expect(
      await operatorMessage(makeService({ timeoutMs: timeoutFor(answer) }).deleteDevice('abc')),
    ).toBe(message);
    // Even a failed delete leaves no trace in the log or on the console; the rejection is the only
    // sign of it.
    expect(lines()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('_normalizeEui', () => {
  // Blanks, tabs and line breaks go from the ends only. Inner blanks, dashes and colons are kept,
  // so differently separated forms of one DevEUI stay different.
  it.each([
    ['  00AA BBcc\t\n', '00aa bbcc'],
    ['00-AA:BB', '00-aa:bb'],
    ['', ''],
  ])('turns %j into %j', (input, expected) => {
    expect(makeService()._normalizeEui(input)).toBe(expected);
  });
});

describe('a reply of 401 tells the run the session ended', () => {
  // Each row holds the call as a function of the service, because every status below is tried on a
  // newly made one with its own callback.
  const calls: [string, string, string, (service: BenchTestService) => Promise<unknown>][] = [
    ['createDevice', 'POST', '/dev/devices', (s) => s.createDevice(APP_KEY, EUI, 'ZT-RLX')],
    ['findDeviceByEui', 'GET', '/dev/devices', (s) => s.findDeviceByEui(EUI)],
    ['sendPowerCut', 'POST', '/cmd/command-controller/power-cut', (s) => s.sendPowerCut(EUI)],
    [
      'getLastCommand',
      'GET',
      `/cmd/command-controller/by-device/eui-${EUI.toLowerCase()}`,
      (s) => s.getLastCommand(EUI),
    ],
    [
      'retryPendingCommands',
      'GET',
      '/cmd/command-controller/handleRetryPendingCommandsInterval',
      (s) => s.retryPendingCommands(),
    ],
    ['deleteDevice', 'DELETE', '/dev/devices/id-1', (s) => s.deleteDevice('id-1')],
  ];
  it.each(calls)('%s', async (_name, method, path, call) => {
    // Only a 401 means the session has ended, and it is told once per call. The 403 and 500 rows
    // carry the same message, so the status alone must decide.
    for (const [status, heard] of [
      [401, 1],
      [403, 0],
      [500, 0],
    ] as const) {
      // The loop runs inside one test, so beforeEach does not clear the previous status's route.
      server.reset();
      server.route(method, path, json(status, { message: 'Sessão inválida' }));
      const onSessionEnded = vi.fn();
      // Some calls reject on these replies and findDeviceByEui resolves to null. Either is fine
      // here, since only the callback is counted.
      await call(makeService({ onSessionEnded })).catch(() => {});
      expect(onSessionEnded, `status ${status}`).toHaveBeenCalledTimes(heard);
    }
  });
});
