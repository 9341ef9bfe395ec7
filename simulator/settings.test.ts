// What `npm start` makes of its arguments and environment, and what it prints.
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBenchServer } from './bench_server';
import { readSettings, SettingsError, startupLines, type Listening } from './settings';

describe('the listening address', () => {
  // HOST, when set, wins over the default of either protocol; --https only changes which default
  // applies.
  it.each([
    ['plain HTTP', [], {}, '127.0.0.1'],
    ['HTTPS, for phones', ['--https'], {}, '0.0.0.0'],
    ['a HOST of choice', [], { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['a HOST of choice over HTTPS', ['--https'], { HOST: '192.168.0.20' }, '192.168.0.20'],
  ])('is this machine only unless asked: %s listens on %s', (_case, argv, env, host) => {
    expect(readSettings(argv, env).host).toBe(host);
  });

  it('is loopback for a bench server started with the defaults', async () => {
    // Checks the server's own default by asking the listening socket, without going through
    // readSettings.
    const server = await startBenchServer({ port: 0, operators: [] });
    onTestFinished(() => server.close());
    expect(server.app.server.address()).toMatchObject({ address: '127.0.0.1' });
  });
});

/** The origin `npm run dev` names for its bench server (scripts/dev.mjs). */
const DEV_ORIGIN = 'http://localhost:5173';

describe('the origins allowed to call the APIs', () => {
  // Spaces and a trailing slash are dropped, and the dev server's origin comes after the
  // configured ones. An empty SIM_DEV_ORIGIN counts as unset.
  it.each([
    ['none set: no dev server either', {}, []],
    [
      'SIM_CORS_ORIGINS, trimmed, with the dev server',
      {
        SIM_CORS_ORIGINS: ' https://bancada.example , http://10.0.0.5:3000/',
        SIM_DEV_ORIGIN: DEV_ORIGIN,
      },
      ['https://bancada.example', 'http://10.0.0.5:3000', DEV_ORIGIN],
    ],
    ['another dev server', { SIM_DEV_ORIGIN: 'http://localhost:5180' }, ['http://localhost:5180']],
    ['no dev server', { SIM_DEV_ORIGIN: '' }, []],
  ])('%s', (_case, env, origins) => {
    expect(readSettings([], env).corsOrigins).toEqual(origins);
  });

  it.each([
    ['a path', 'https://bancada.example/app'],
    ['another scheme', 'ftp://bancada.example'],
    ['no scheme', 'bancada.example'],
    ['a wildcard', '*'],
  ])('refuses an origin with %s', (_case, origin) => {
    // The error must be a SettingsError, not whatever the origin check itself throws, so that a
    // caller has one kind to catch for bad settings.
    expect(() => readSettings([], { SIM_CORS_ORIGINS: origin })).toThrow(SettingsError);
  });
});

describe('the session and sign-in settings', () => {
  it('have sane defaults, changed by their variables', () => {
    expect(readSettings([], {})).toMatchObject({
      sessions: { idleMs: 30 * 60_000, maxMs: 12 * 3600_000, perOperator: 5 },
      signIn: { perAddress: 30, perId: 100, failuresPerIdAndAddress: 10 },
    });
    // Values are text, as in a real environment; the expected settings below are numbers.
    const env = {
      SIM_SESSION_IDLE_MS: '60000',
      SIM_SESSION_MAX_MS: '3600000',
      SIM_SESSIONS_PER_OPERATOR: '2',
      SIM_LOGIN_PER_ADDRESS: '5',
      SIM_LOGIN_PER_ID: '3',
      SIM_LOGIN_FAILURES: '4',
    };
    expect(readSettings([], env)).toMatchObject({
      sessions: { idleMs: 60_000, maxMs: 3_600_000, perOperator: 2 },
      signIn: { perAddress: 5, perId: 3, failuresPerIdAndAddress: 4 },
    });
  });

  // The rows reach different checks: "soon" and "fast" are no numbers, 1.5 is not whole, -1 is
  // negative, 0 passes as a number but is below 1, and 70000 is above the highest port.
  it.each([
    ['SIM_SESSION_IDLE_MS', 'soon'],
    ['SIM_SESSION_MAX_MS', '0'],
    ['SIM_SESSIONS_PER_OPERATOR', '1.5'],
    ['SIM_LOGIN_PER_ID', '-1'],
    ['PORT', '70000'],
    ['SIM_TIME_SCALE', 'fast'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readSettings([], { [name]: value })).toThrow(SettingsError);
  });
});

describe('the start-up lines', () => {
  // Bound to every address with two network addresses, so that links for phones are possible; the
  // cases below change only what they test.
  const base: Listening = {
    protocol: 'https',
    host: '0.0.0.0',
    port: 8080,
    networkAddresses: ['192.168.0.20', '10.1.2.3'],
    fingerprint: 'AB:CD:EF',
    operators: [{ employmentId: '1001', name: 'Operador Demo', passwordHash: 'x' }],
    operatorsFile: '/bench/operators.json',
    timeScale: 1,
  };

  it('over HTTPS give the phones https:// addresses and the certificate fingerprint', () => {
    const text = startupLines(base).join('\n');
    expect(text).toContain('Open the app:        https://localhost:8080/');
    expect(text).toContain('From a phone:        https://192.168.0.20:8080/');
    expect(text).toContain('From a phone:        https://10.1.2.3:8080/');
    expect(text).toContain('  AB:CD:EF');
    expect(text).not.toContain('http://');
  });

  it.each([
    ['on this machine only', '127.0.0.1'],
    ['on the network', '0.0.0.0'],
  ])('over plain HTTP %s give no phone an address, and say to use --https', (_case, host) => {
    // Clearing the fingerprint matters, since it alone selects the certificate note. The two hosts
    // then reach the two other notes, the one for a reachable server and the one for this machine
    // only, and both must name --https.
    const text = startupLines({ ...base, protocol: 'http', host, fingerprint: undefined }).join(
      '\n',
    );
    expect(text).toContain('Open the app:        http://localhost:8080/');
    expect(text).not.toContain('From a phone');
    expect(text).not.toContain('192.168.0.20');
    expect(text).toContain('npm start -- --https');
  });
});
