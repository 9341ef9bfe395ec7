// The settings of `npm start`, read from its arguments and environment, and
// the lines it prints once it listens. Kept apart from main.ts so both can be
// checked without starting a server.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_CONNECTION_LIMITS,
  MAX_HANDSHAKE_TIMEOUT_MS,
  type ConnectionLimits,
} from './connection_limits';
import { CONTROL_TOKEN_HEADER } from './control_access';
import { normalizeOrigin } from './cors';
import {
  FAULT_APIS,
  FaultSettingsError,
  faultSettings,
  parseApiFaults,
  type FaultSettings,
} from './faults';
import { DEFAULT_OPERATORS_FILE, type Operator } from './operators';
import { DEFAULT_LOGIN_LIMITS } from './plugins/auth';
import { DEFAULT_SESSION_SETTINGS, type SessionSettings } from './sessions';
import type { SignInSettings } from './simulator_app';

/**
 * What readSettings returns, with defaults already filled in, so a caller need not look at the
 * environment again.
 */
export interface StartSettings {
  port: number;
  host: string;
  https: boolean;
  /**
   * Multiplies the simulated devices' delays: at 0.01 a first reading due after 6 s comes after 60
   * ms. Session times are not scaled.
   */
  timeScale: number;
  /**
   * An absolute path when SIM_OPERATORS_FILE is set, resolved against the working directory.
   */
  operatorsFile: string;
  /** SIM_CORS_ORIGINS and the dev server's origin. */
  corsOrigins: string[];
  /**
   * No variable sets the total over all operators; it keeps its default.
   */
  sessions: SessionSettings;
  signIn: Partial<SignInSettings>;
  /** The servers' faults (SIM_FAULTS_*, SIM_FAULT_*): none unless set. */
  faults: FaultSettings;
  /** SIM_MAX_CONNECTIONS, SIM_MAX_CONNECTIONS_PER_ADDRESS, SIM_TLS_HANDSHAKE_TIMEOUT_MS. */
  connections: ConnectionLimits;
}

/**
 * Marks a wrong setting as opposed to a bug. Errors of the argument parser, the origin check and
 * the fault parser are turned into it, with a message meant for whoever starts the server.
 */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * A blank value counts as unset and gives the fallback. Number takes the whole text or nothing, so
 * "10s" is refused while "1e3" is 1000; "Infinity" is refused too. Zero is allowed here.
 */
function numberFrom(env: Env, name: string, fallback: number, integer = false): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (integer && !Number.isInteger(value)))
    throw new SettingsError(
      `${name} must be a non-negative ${integer ? 'integer' : 'number'}, not "${text}"`,
    );
  return value;
}

/**
 * For limits and durations where zero makes no sense. The fallback passes through the same check,
 * so a default below 1 would throw as well.
 */
function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = numberFrom(env, name, fallback, true);
  if (value < 1) throw new SettingsError(`${name} must be at least 1`);
  return value;
}

/**
 * Empty entries are skipped, so "a,,b" holds two origins and an empty text gives an empty list.
 * One bad origin refuses the whole setting.
 */
function originsFrom(name: string, text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => {
      try {
        return normalizeOrigin(origin);
      } catch (error) {
        throw new SettingsError(`${name}: ${(error as Error).message}`);
      }
    });
}

/** SIM_FAULTS_AUTH, SIM_FAULTS_DEVICES, SIM_FAULTS_COMMAND, SIM_FAULT_SESSION_EXPIRY, SIM_FAULT_SEED. */
function faultsFrom(env: Env): FaultSettings {
  // Wraps all the parsing, so a FaultSettingsError from any step becomes a SettingsError. One that
  // numberFrom throws already has the right type and is passed on unchanged.
  try {
    const seedText = env.SIM_FAULT_SEED?.trim();
    // Tests the text, not the number: "0" is a non-empty text, so a seed of 0 is kept, while a
    // blank one counts as unset.
    const seed = seedText ? Number(seedText) : undefined;
    if (seed !== undefined && !Number.isSafeInteger(seed)) {
      throw new FaultSettingsError(`SIM_FAULT_SEED must be an integer, not "${seedText}"`);
    }
    // Builds each variable's name from the API's, so "devices" is read from SIM_FAULTS_DEVICES. An
    // unset variable is parsed as an empty text.
    const perApi = Object.fromEntries(
      FAULT_APIS.map((api) => [
        api,
        parseApiFaults(api, env[`SIM_FAULTS_${api.toUpperCase()}`] ?? ''),
      ]),
    );
    return faultSettings({
      ...perApi,
      ...(seed === undefined ? {} : { seed }),
      sessionExpiry: numberFrom(env, 'SIM_FAULT_SESSION_EXPIRY', 0),
    });
  } catch (error) {
    if (error instanceof FaultSettingsError) throw new SettingsError(error.message);
    throw error;
  }
}

/**
 * Reads only what it is given, so tests can pass any arguments and environment. The first wrong
 * setting found throws, and nothing is returned in part.
 */
export function readSettings(argv: readonly string[], env: Env): StartSettings {
  let values: { https?: boolean; port?: string };
  try {
    // parseArgs is strict by default: an unknown option, a --port without a value or a stray word
    // throws, and the catch below makes a SettingsError of it.
    ({ values } = parseArgs({
      args: [...argv],
      options: { https: { type: 'boolean', default: false }, port: { type: 'string' } },
      allowPositionals: false,
    }));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const https = values.https ?? false;
  // --port wins over PORT. Both go in under the name PORT so that they share one check and one
  // message. Zero is accepted and lets the system choose a free port.
  const port = numberFrom({ PORT: values.port ?? env.PORT }, 'PORT', 8080, true);
  // numberFrom has already refused negative and fractional values, so only the upper end is left
  // to check.
  if (port > 65535) throw new SettingsError(`PORT must be a port number, not ${port}`);
  // Plain HTTP serves this machine only: a phone needs HTTPS anyway.
  const host = env.HOST || (https ? '0.0.0.0' : '127.0.0.1');
  // Trusted only when set: `npm run dev` sets it for the bench server it starts.
  const devOrigin = env.SIM_DEV_ORIGIN ?? '';
  const corsOrigins = [
    ...originsFrom('SIM_CORS_ORIGINS', env.SIM_CORS_ORIGINS ?? ''),
    ...originsFrom('SIM_DEV_ORIGIN', devOrigin),
  ];
  return {
    port,
    host,
    https,
    timeScale: numberFrom(env, 'SIM_TIME_SCALE', 1),
    operatorsFile: env.SIM_OPERATORS_FILE
      ? resolve(env.SIM_OPERATORS_FILE)
      : DEFAULT_OPERATORS_FILE,
    corsOrigins: [...new Set(corsOrigins)],
    sessions: {
      ...DEFAULT_SESSION_SETTINGS,
      idleMs: positiveInteger(env, 'SIM_SESSION_IDLE_MS', DEFAULT_SESSION_SETTINGS.idleMs),
      maxMs: positiveInteger(env, 'SIM_SESSION_MAX_MS', DEFAULT_SESSION_SETTINGS.maxMs),
      perOperator: positiveInteger(
        env,
        'SIM_SESSIONS_PER_OPERATOR',
        DEFAULT_SESSION_SETTINGS.perOperator,
      ),
    },
    signIn: {
      perAddress: positiveInteger(env, 'SIM_LOGIN_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress),
      perId: positiveInteger(env, 'SIM_LOGIN_PER_ID', DEFAULT_LOGIN_LIMITS.perId),
      failuresPerIdAndAddress: positiveInteger(
        env,
        'SIM_LOGIN_FAILURES',
        DEFAULT_LOGIN_LIMITS.failuresPerIdAndAddress,
      ),
    },
    faults: faultsFrom(env),
    connections: connectionsFrom(env),
  };
}

function connectionsFrom(env: Env): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const handshakeTimeoutMs = positiveInteger(
    env,
    'SIM_TLS_HANDSHAKE_TIMEOUT_MS',
    d.handshakeTimeoutMs,
  );
  // The maximum itself is allowed. A larger value stops the start instead of being lowered
  // silently.
  if (handshakeTimeoutMs > MAX_HANDSHAKE_TIMEOUT_MS) {
    throw new SettingsError(
      `SIM_TLS_HANDSHAKE_TIMEOUT_MS must be at most ${MAX_HANDSHAKE_TIMEOUT_MS}`,
    );
  }
  return {
    total: positiveInteger(env, 'SIM_MAX_CONNECTIONS', d.total),
    perAddress: positiveInteger(env, 'SIM_MAX_CONNECTIONS_PER_ADDRESS', d.perAddress),
    handshakeTimeoutMs,
  };
}

/** The faults in force, one API a line; none when every fault is off. */
export function faultLines(faults: FaultSettings): string[] {
  // Rounds to two decimals, and Number then drops trailing zeros: 0.25 gives "25%" and 0.125 gives
  // "12.5%". It also hides float noise, as 0.07 * 100 is slightly more than 7.
  const pct = (share: number) => `${Number((share * 100).toFixed(2))}%`;
  const lines: string[] = [];
  for (const api of FAULT_APIS) {
    const f = faults[api];
    // A share of zero leaves false in the list, which the filter removes, so an API without faults
    // gets no line.
    const parts = [
      f.error > 0 && `${pct(f.error)} errors`,
      f.hang > 0 && `${pct(f.hang)} never answered`,
      f.drop > 0 && `${pct(f.drop)} dropped`,
      f.slow > 0 && `${pct(f.slow)} late by ${f.slowMs[0]}-${f.slowMs[1]} ms`,
    ].filter(Boolean);
    if (parts.length > 0) lines.push(`  ${api}: ${parts.join(', ')}`);
  }
  // Session expiry belongs to no single API, so it has its own line.
  if (faults.sessionExpiry > 0) {
    lines.push(`  sessions: ${pct(faults.sessionExpiry)} of registrations end theirs`);
  }
  // The heading comes only with at least one fault; the empty list tells startupLines to leave out
  // the section. The seed is shown so that it can be set again through SIM_FAULT_SEED.
  return lines.length === 0 ? [] : [`Faults (seed ${faults.seed}):`, ...lines];
}

/**
 * Plain data about a server that already listens, so that the start-up text can be built and
 * tested without one.
 */
export interface Listening {
  protocol: 'http' | 'https';
  host: string;
  port: number;
  /** This machine's network (non-loopback IPv4) addresses. */
  networkAddresses: readonly string[];
  /** SHA-256 fingerprint of the certificate, over HTTPS. */
  fingerprint?: string;
  /**
   * Only ids and names are printed, never the password hashes.
   */
  operators: readonly Operator[];
  operatorsFile: string;
  timeScale: number;
  faults?: FaultSettings;
  /** Opens the control endpoint to other machines; printed only when they can reach it. */
  controlToken?: string;
}

/**
 * Such a host means every interface. It is no address to open in a browser, so links must name
 * another one.
 */
function isAnyAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** What `npm start` prints once it listens. */
export function startupLines(at: Listening): string[] {
  const { protocol, port } = at;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const local = isAnyAddress(at.host) || isLoopbackHost(at.host) ? 'localhost' : at.host;
  // The addresses other machines can use: all of this machine's when bound to every interface,
  // none on loopback, otherwise the bound one. The notes and the control links below depend on
  // whether this is empty.
  const network = isAnyAddress(at.host)
    ? at.networkAddresses
    : isLoopbackHost(at.host)
      ? []
      : [at.host];
  // Over plain HTTP no phone link is given even when the network can reach the server, because a
  // phone would refuse the camera there.
  const phones = protocol === 'https' ? network : [];
  const lines = [
    '',
    'VERON bench server',
    `  Open the app:        ${protocol}://${hostInUrl(local)}:${port}/`,
    ...phones.map((ip) => `  From a phone:        https://${hostInUrl(ip)}:${port}/`),
    `  Simulator page:      ${protocol}://${hostInUrl(local)}:${port}/simulator/`,
  ];
  // Exactly one of three notes is printed. The fingerprint is asked about first, so the two
  // plain-HTTP notes appear only without a certificate.
  if (at.fingerprint) {
    lines.push(
      '',
      'The certificate is self-signed. Accept it on a phone only when the SHA-256',
      'fingerprint its browser shows in the certificate details is this one:',
      `  ${at.fingerprint}`,
    );
  } else if (network.length > 0) {
    lines.push(
      '',
      'Reachable from the network over plain HTTP, where a phone refuses the camera',
      'and the secure store: use `npm start -- --https` to work from a phone.',
    );
  } else {
    lines.push(
      '',
      'Listening on this machine only. A phone grants the camera only to a secure',
      'page: use `npm start -- --https` to work from a phone.',
    );
  }
  // On loopback there is no other machine to let in, so the token stays out of the output. In the
  // links it follows "#", a part of the address that browsers do not send in requests.
  if (at.controlToken && network.length > 0) {
    lines.push(
      '',
      'The simulator page answers other machines only through this link (keep it to',
      `yourself); a tool sends the header ${CONTROL_TOKEN_HEADER}: ${at.controlToken}`,
      ...network.map(
        (ip) => `  ${protocol}://${hostInUrl(ip)}:${port}/simulator/#control=${at.controlToken}`,
      ),
    );
  }
  // Settings without faults and faults that are all off look the same here: no section and no
  // blank line for it.
  const faults = at.faults ? faultLines(at.faults) : [];
  if (faults.length > 0) lines.push('', ...faults);
  lines.push(
    '',
    'Demo sign-in',
    ...at.operators.map(
      (o) =>
        `  Employment id ${o.employmentId} (${o.name}); password: see "Demo sign-in" in README.md`,
    ),
    `  Operators file: ${at.operatorsFile}`,
    '',
    `Time scale ${at.timeScale}. Press Ctrl+C to stop.`,
    '',
  );
  // Nothing is printed here; the caller joins the lines, and each empty one becomes a blank line.
  return lines;
}
