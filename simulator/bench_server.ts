// The bench server: the built app, its configuration, the simulated APIs and
// the simulator page, all from one origin.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appConfigText, safeHost } from './app_config';
import { createCertificate, type Certificate } from './certificate';
import { loadOperators, type Operator } from './operators';
import { SAMPLE_DEVICES, type Scenario } from './scenarios';
import type { ReceivedRequest } from './request_log';
import { SimWorld, type CommandRecord, type DeviceRecord } from './sim_world';
import simulator from './simulator_app';
import staticApp from './static_app';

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
  corsOrigins?: readonly string[];
  now?: () => number;
  random?: () => number;
  logger?: boolean;
}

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
  /** Forgets devices, commands, scenarios and the request log; sessions stay. */
  reset(): void;
  devices(): DeviceRecord[];
  commands(devEui: string): CommandRecord[];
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
  });
  const operators = options.operators ?? (await loadOperators(options.operatorsFile));
  const app = Fastify({
    logger: options.logger ?? false,
    ...(certificate ? { https: { key: certificate.key, cert: certificate.cert } } : {}),
  }) as unknown as FastifyInstance;

  await app.register(simulator, { world, operators, protocol, corsOrigins: options.corsOrigins });

  const port = options.port ?? 8080;
  const host = options.host ?? '127.0.0.1';
  // Host[:port] written into the configuration when the request's Host is unusable.
  let fallbackHost = `localhost:${port}`;
  app.get('/assets/.env', async (request, reply) => {
    const requestHost = safeHost(request.headers.host) ?? fallbackHost;
    return reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(appConfigText(protocol, requestHost));
  });

  app.get('/simulator', async (_request, reply) => reply.redirect('/simulator/'));
  await app.register(fastifyStatic, {
    root: PAGE_DIR,
    prefix: '/simulator/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });

  if (distDir) await app.register(staticApp, { distDir: resolve(distDir) });

  const { requestLog } = app;
  const bench: BenchApp = {
    app,
    protocol,
    world,
    samples: SAMPLE_DEVICES,
    requests: () => requestLog.list(),
    clearRequests: () => requestLog.clear(),
    setScenario: (devEui, scenario) => world.setScenario(devEui, scenario),
    reset: () => {
      world.reset();
      requestLog.clear();
    },
    devices: () => world.listDevices(),
    commands: (devEui) => world.commandsOf(devEui),
    listen: async () => {
      try {
        await app.listen({ port, host });
      } catch (error) {
        await app.close();
        throw error;
      }
      const address = app.server.address();
      const boundPort = typeof address === 'object' && address ? address.port : port;
      const hostPort = `${hostForUrl(host)}:${boundPort}`;
      fallbackHost = hostPort;
      const { listen: _listen, ...control } = bench;
      return {
        ...control,
        url: `${protocol}://${hostPort}`,
        port: boundPort,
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
