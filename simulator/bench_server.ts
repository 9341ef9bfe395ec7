// The bench server: the built app, its configuration, the simulated APIs and
// the simulator page, all from one origin.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createCertificate, type Certificate } from './certificate';
import { connectionLimits, limitConnections, type ConnectionLimits } from './connection_limits';
import { EventLog, type EventLogLimits, type EventPage } from './event_log';
import { FaultDice, type FaultSettings, type FaultSettingsInput } from './faults';
import { loadOperators, type Operator } from './operators';
import { SAMPLE_DEVICES, type Scenario } from './scenarios';
import pages from './plugins/pages';
import securityHeaders, { clientErrorReply, frameworkErrorReply } from './plugins/security_headers';
import type { ReceivedRequest, RequestLogLimits } from './request_log';
import type { SessionSettings } from './sessions';
import { SimWorld, type CommandRecord, type DeviceRecord, type WorldLimits } from './sim_world';
import simulator, { type SignInSettings } from './simulator_app';
import staticApp from './static_app';
import { serverTimeouts } from '../server_kit/timeouts';

export const PAGE_DIR = resolve(import.meta.dirname, 'page');
export const REPO_DIR = resolve(import.meta.dirname, '..');

export interface BenchServerOptions {
  /** 0 picks a free port; default 8080. */
  port?: number;
  /** Default 127.0.0.1; "0.0.0.0" to be reachable from a phone. */
  host?: string;
  timeScale?: number;
  /** true makes a throw-away self-signed certificate. */
  https?: boolean | Certificate;
  /** The built app to serve at "/"; without it only the simulator is served. */
  distDir?: string;
  /** Who may sign in; by default those of the operators file. */
  operators?: readonly Operator[];
  operatorsFile?: string;
  /** Origins beyond the page's own that may call the APIs with credentials. */
  corsOrigins?: readonly string[];
  sessions?: Partial<SessionSettings>;
  signIn?: Partial<SignInSettings>;
  limits?: Partial<WorldLimits>;
  requestLog?: Partial<RequestLogLimits>;
  eventLog?: Partial<EventLogLimits>;
  /** The servers' faults; none by default. */
  faults?: FaultSettingsInput;
  /** Opens the control endpoint to clients of other machines that send it; loopback only without. */
  controlToken?: string;
  /** Connections in all and per address, and the TLS handshake's time-out. */
  connections?: Partial<ConnectionLimits>;
  /** Milliseconds a request may take to arrive, headers and body; default 15 s. */
  requestTimeout?: number;
  /** This machine's addresses, which a Host header may name; its interfaces' by default. */
  addresses?: () => readonly string[];
  now?: () => number;
  random?: () => number;
  logger?: boolean;
  /** Where failures of the server itself are written; standard error by default. */
  logError?: (line: string) => void;
}

/** How long a connection may stay silent, and an idle keep-alive one open. */

/** A bench app that does not listen yet: its Fastify instance and the control of the simulator. */
export interface BenchApp {
  app: FastifyInstance;
  protocol: 'http' | 'https';
  /** The whole simulated state. */
  world: SimWorld;
  samples: typeof SAMPLE_DEVICES;
  /** What the three APIs received, oldest first (passwords masked). */
  requests(): ReceivedRequest[];
  clearRequests(): void;
  /** Applies from the DevEUI's next registration on. */
  setScenario(devEui: string, scenario: Scenario): void;
  /** As `POST /sim/control/reset`: forgets devices, commands, scenarios and both logs; sessions stay. */
  reset(): void;
  devices(): DeviceRecord[];
  commands(devEui: string): CommandRecord[];
  /** What the simulator did after the entry `after` (a seq; 0 for all it keeps), oldest first. */
  events(after?: number): EventPage;
  faults(): FaultSettings;
  /** Replaces the fault settings (and starts their dice again from the seed); `{}` turns them off. */
  setFaults(settings: FaultSettingsInput): void;
  /** "localhost:port": a Host header this server answers, e.g. for `inject`. */
  host: string;
  /** Listens on the options' port and host; the app closes again when that fails. */
  listen(): Promise<BenchServer>;
}

/** A listening bench app. */
export interface BenchServer extends Omit<BenchApp, 'listen'> {
  /** Origin of the server, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function createBenchApp(options: BenchServerOptions = {}): Promise<BenchApp> {
  const { distDir } = options;
  if (distDir && !existsSync(resolve(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no built app (index.html); run "npx vite build"`);
  }
  const certificate =
    options.https === true ? await createCertificate() : options.https || undefined;
  const protocol = certificate ? 'https' : 'http';
  const world = new SimWorld({
    timeScale: options.timeScale,
    now: options.now,
    random: options.random,
    limits: options.limits,
  });
  const events = new EventLog(options.eventLog, options.now);
  const faults = new FaultDice(options.faults);
  const operators = options.operators ?? (await loadOperators(options.operatorsFile));
  const connections = connectionLimits(options.connections);
  const timeouts = serverTimeouts(options.requestTimeout);
  const app = Fastify({
    logger: options.logger ?? false,
    ...timeouts.fastify,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    ...(certificate
      ? {
          https: {
            key: certificate.key,
            cert: certificate.cert,
            handshakeTimeout: connections.handshakeTimeoutMs,
            ...timeouts.server,
          },
        }
      : { http: timeouts.server }),
  }) as unknown as FastifyInstance;

  limitConnections(app.server, connections);

  const host = options.host ?? '127.0.0.1';
  let port = options.port ?? 8080;
  await app.register(securityHeaders);
  await app.register(simulator, {
    world,
    events,
    faults,
    operators,
    protocol,
    port: () => port,
    addresses: options.addresses,
    corsOrigins: options.corsOrigins,
    requestLog: options.requestLog,
    logError: options.logError,
    sessions: options.sessions,
    signIn: options.signIn,
    now: options.now,
    controlToken: options.controlToken,
  });

  await app.register(pages, { protocol, pageDir: PAGE_DIR });

  if (distDir) await app.register(staticApp, { distDir: resolve(distDir) });

  const { requestLog } = app;
  const bench: BenchApp = {
    app,
    protocol,
    get host() {
      return `localhost:${port}`;
    },
    world,
    samples: SAMPLE_DEVICES,
    requests: () => requestLog.list(),
    clearRequests: () => requestLog.clear(),
    setScenario: (devEui, scenario) => world.setScenario(devEui, scenario),
    reset: () => app.resetSimulator(),
    devices: () => world.listDevices(),
    commands: (devEui) => world.commandsOf(devEui),
    events: (after) => events.page(after),
    faults: () => faults.current,
    setFaults: (settings) => faults.replace(settings),
    listen: async () => {
      try {
        await app.listen({ port, host });
      } catch (error) {
        await app.close();
        throw error;
      }
      const address = app.server.address();
      if (typeof address === 'object' && address) port = address.port;
      const { listen: _listen, ...control } = bench;
      return {
        ...control,
        url: `${protocol}://${hostForUrl(host)}:${port}`,
        port,
        close: () => app.close(),
      };
    },
  };
  return bench;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the bench server; `port: 0` takes a free port. */
export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  return (await createBenchApp(options)).listen();
}
