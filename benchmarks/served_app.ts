// The app as `npm start` serves it, built once per benchmark run: the
// production build from the project's own Vite config, beside it a bare
// one-button React page built by the same Vite and plugins (the service worker
// aside), both served by the bench server with its simulator, and the plant
// records service mounted under /plant/ on an embedded database in memory.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { cp, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadConfigFromFile, type Manifest, type PluginOption } from 'vite';
import { mountPlant, PLANT_PREFIX } from '../launcher/mount_plant';
import { createStation } from '../plant/accounts';
import { openPglite, type Database } from '../plant/database';
import { migrate } from '../plant/migrations';
import { createBenchApp, type BenchServer } from '../simulator/bench_server';
import { makeOperator } from '../simulator/operators';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BARE_SOURCE = 'benchmarks/pages/bare.html';
/** Where the bare page is served, beside the app's index.html. */
export const BARE_PAGE = 'bare.html';
const TIME_SCALE = 0.05;

export interface ServedApp {
  bench: BenchServer;
  /** Origin of the bench server, no trailing slash. */
  url: string;
  distDir: string;
  /** Vite's manifest of the app's build. */
  manifest: Manifest;
  /** Each JavaScript file of the build: the code of every module in it, by module id. */
  modules: Map<string, Map<string, string>>;
  operator: { employmentId: string; password: string };
  /**
   * Emits "registration", with the request's Cookie header, as a POST /devices
   * arrives, and "upload" as a record's upload to the plant arrives.
   */
  arrivals: EventEmitter;
  plant: {
    /** The plant's address as a phone is given it, no trailing slash. */
    url: string;
    db: Database;
    /** A new station's pairing code. */
    createStation(label: string): Promise<string>;
  };
}

let served: Promise<ServedApp> | undefined;

/** The built and served app, made on first use and kept for the whole run. */
export function servedApp(): Promise<ServedApp> {
  served ??= serve();
  return served;
}

export async function closeServedApp(): Promise<void> {
  if (!served) return;
  const app = await served.catch(() => undefined);
  served = undefined;
  if (!app) return;
  await app.bench.close();
  await app.plant.db.close();
  await rm(app.distDir, { recursive: true, force: true });
}

/**
 * Runs the builds with their output held back (plugins' own builds print
 * whatever the log level), and shows it only when they fail.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const held: string[] = [];
  const streams = [process.stdout, process.stderr];
  const writes = streams.map((stream) => stream.write);
  const hold = ((chunk: string | Uint8Array) => {
    held.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
    return true;
  }) as typeof process.stdout.write;
  for (const stream of streams) stream.write = hold;
  const restore = () => streams.forEach((stream, i) => (stream.write = writes[i]));
  try {
    return await work();
  } catch (error) {
    restore();
    process.stdout.write(held.join(''));
    throw error;
  } finally {
    restore();
  }
}

async function serve(): Promise<ServedApp> {
  const distDir = await mkdtemp(join(tmpdir(), 'veron-bench-app-'));
  try {
    const modules = new Map<string, Map<string, string>>();
    await quietly(async () => {
      const built = await build({
        root: ROOT,
        logLevel: 'error',
        build: { outDir: distDir, emptyOutDir: true, manifest: true },
      });
      for (const output of [built].flat())
        if ('output' in output)
          for (const chunk of output.output)
            if (chunk.type === 'chunk')
              modules.set(
                chunk.fileName,
                new Map(
                  Object.entries(chunk.modules).map(([id, module]) => [id, module.code ?? '']),
                ),
              );
      await buildBarePage(distDir);
    });
    const manifest = JSON.parse(
      await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    const operator = { employmentId: '7001', password: randomBytes(12).toString('base64url') };
    const made = await createBenchApp({
      timeScale: TIME_SCALE,
      port: 0,
      host: '127.0.0.1',
      distDir,
      operators: [
        await makeOperator(operator.employmentId, 'Operador de Bancada', operator.password),
      ],
    });
    const db = await openPglite();
    let bench: BenchServer;
    try {
      await migrate(db);
      await mountPlant(made.app, { db, protocol: made.protocol, allowedOrigins: [] });
      bench = await made.listen();
    } catch (error) {
      await db.close();
      throw error;
    }
    const arrivals = new EventEmitter();
    // The moment a request reaches the server, before any of its handling.
    bench.app.server.on('request', (request) => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method === 'POST' && path.endsWith('/devices'))
        arrivals.emit('registration', request.headers.cookie ?? '');
      if (request.method === 'PUT' && path.startsWith(`${PLANT_PREFIX}/v1/runs/`))
        arrivals.emit('upload');
    });
    const plant = {
      url: `${bench.url}${PLANT_PREFIX}`,
      db,
      createStation: async (label: string) => (await createStation(db, label, null)).pairingCode,
    };
    return { bench, url: bench.url, distDir, manifest, modules, operator, arrivals, plant };
  } catch (error) {
    await rm(distDir, { recursive: true, force: true });
    throw error;
  }
}

async function flatPlugins(options: PluginOption[]): Promise<PluginOption[]> {
  const flat: PluginOption[] = [];
  for (const option of options) {
    const value = await option;
    if (Array.isArray(value)) flat.push(...(await flatPlugins(value)));
    else if (value) flat.push(value);
  }
  return flat;
}

/**
 * The bare page, built with the app's Vite plugins but for the service
 * worker's and the app's assets, its hashed files beside the app's so the
 * server caches and compresses both alike.
 */
async function buildBarePage(distDir: string): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production', isSsrBuild: false, isPreview: false },
    undefined,
    ROOT,
    'error',
  );
  const plugins = (await flatPlugins(loaded?.config.plugins ?? [])).filter((plugin) => {
    const name =
      plugin && typeof plugin === 'object' && 'name' in plugin ? String(plugin.name) : '';
    return !name.startsWith('vite-plugin-pwa') && name !== 'veron-app-assets';
  });
  const outDir = await mkdtemp(join(tmpdir(), 'veron-bench-bare-'));
  try {
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      plugins,
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        assetsDir: 'static',
        rolldownOptions: { input: { bare: join(ROOT, BARE_SOURCE) } },
      },
    });
    for (const file of await readdir(outDir, { recursive: true, withFileTypes: true })) {
      if (!file.isFile()) continue;
      const from = join(file.parentPath, file.name);
      const path = relative(outDir, from);
      const to = join(
        distDir,
        path.startsWith('static') ? path : path.replace(BARE_SOURCE, BARE_PAGE),
      );
      await mkdir(dirname(to), { recursive: true });
      await cp(from, to);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
