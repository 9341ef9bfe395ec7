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
import { SimWorld, type CommandRecord, type DeviceRecord } from './sim_world';
import { registerSimulator, type SimulatorHandle } from './simulator_app';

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

export interface BenchControl extends SimulatorHandle {
  setScenario(devEui: string, scenario: Scenario): void;
  reset(): void;
  devices(): DeviceRecord[];
  commands(devEui: string): CommandRecord[];
  samples: typeof SAMPLE_DEVICES;
}

export interface BenchApp extends BenchControl {
  app: FastifyInstance;
  protocol: 'http' | 'https';
  /** Host[:port] written into the configuration when the request's Host is unusable. */
  setFallbackHost(host: string): void;
}

export interface BenchServer extends BenchControl {
  /** Origin of the server, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function createBenchApp(options: BenchServerOptions = {}): Promise<BenchApp> {
  const certificate =
    options.https === true ? await createCertificate() : options.https || undefined;
  const protocol = certificate ? 'https' : 'http';
  const app = Fastify({
    logger: options.logger ?? false,
    ...(certificate ? { https: { key: certificate.key, cert: certificate.cert } } : {}),
  }) as unknown as FastifyInstance;

  const world = new SimWorld({
    timeScale: options.timeScale,
    now: options.now,
    random: options.random,
  });
  const operators = options.operators ?? (await loadOperators(options.operatorsFile));
  const handle = await registerSimulator(app, {
    world,
    operators,
    protocol,
    corsOrigins: options.corsOrigins,
  });

  let fallbackHost = `localhost:${options.port ?? 8080}`;
  app.get('/assets/.env', async (request, reply) => {
    const host = safeHost(request.headers.host) ?? fallbackHost;
    return reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(appConfigText(protocol, host));
  });

  app.get('/simulator', async (_request, reply) => reply.redirect('/simulator/'));
  await app.register(fastifyStatic, {
    root: PAGE_DIR,
    prefix: '/simulator/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });

  if (options.distDir) {
    if (!existsSync(resolve(options.distDir, 'index.html'))) {
      throw new Error(`${options.distDir} holds no built app (index.html); run "npx vite build"`);
    }
    await app.register(fastifyStatic, {
      root: resolve(options.distDir),
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = path.includes(`${resolve(options.distDir as string, 'static')}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return {
    ...handle,
    ...controlOf(handle),
    app,
    protocol,
    setFallbackHost: (host) => {
      fallbackHost = host;
    },
  };
}

function controlOf(handle: SimulatorHandle): Omit<BenchControl, keyof SimulatorHandle> {
  const { world } = handle;
  return {
    setScenario: (devEui, scenario) => world.setScenario(devEui, scenario),
    reset: () => {
      world.reset();
      handle.clearRequests();
    },
    devices: () => world.listDevices(),
    commands: (devEui) => world.commandsOf(devEui),
    samples: SAMPLE_DEVICES,
  };
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the bench server; `port: 0` takes a free port. */
export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const bench = await createBenchApp(options);
  const host = options.host ?? '127.0.0.1';
  await bench.app.listen({ port: options.port ?? 8080, host });
  const address = bench.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const hostPort = `${hostForUrl(host)}:${port}`;
  bench.setFallbackHost(hostPort);
  const { app: _app, protocol, setFallbackHost: _set, ...control } = bench;
  return {
    ...control,
    url: `${protocol}://${hostPort}`,
    port,
    close: () => bench.app.close(),
  };
}
