// Bytes each screen needs: what the login screen loads first, then each chunk
// loaded later, raw, gzip and brotli, from the build output; and what the
// server actually sent to open the login screen.
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Manifest, ManifestChunk } from 'vite';
import { inFreshContexts, launchChromium, pageScript } from './browser';
import { servedApp } from './served_app';
import { timeToEntrar } from './startup';
import { heading, table, verdict } from './stats';

const LOGIN_JS_GOAL_BYTES = 113_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Each module's brotli bytes in the login screen's JavaScript as last recorded. */
const LOGIN_MODULES_RECORD = 'benchmarks/login_screen_modules.json';
/** Growth of one module, over its record, worth naming. */
const GROWTH_NOTED_BYTES = 100;
const IDLE_LIMIT_MS = 30_000;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

const sum = (all: Sizes[]): Sizes =>
  all.reduce(
    (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );

type Chunk = ManifestChunk & { isWorker?: boolean; isWorkerEntry?: boolean };

/** The files a chunk brings in with it: its own, its static imports', their CSS and assets. */
function filesOf(manifest: Manifest, key: string, withAssets: boolean, seen = new Set<string>()) {
  if (seen.has(key)) return new Set<string>();
  seen.add(key);
  const chunk = manifest[key] as Chunk;
  const files = new Set<string>([chunk.file, ...(chunk.css ?? [])]);
  if (withAssets) for (const asset of chunk.assets ?? []) files.add(asset);
  for (const imported of chunk.imports ?? [])
    for (const file of filesOf(manifest, imported, withAssets, seen)) files.add(file);
  return files;
}

interface Group {
  kind: 'login' | 'later' | 'worker';
  name: string;
  files: string[];
}

/** The files index.html asks the browser to fetch as modules beside its entry. */
export function preloadedModules(html: string): string[] {
  const links = html.match(/<link\b[^>]*>/g) ?? [];
  return links
    .filter((link) => /\brel=["']?modulepreload\b/.test(link))
    .map((link) => /\bhref=["']?([^"' >]+)/.exec(link)?.[1])
    .filter((href): href is string => href !== undefined)
    .map((href) => href.replace(/^(\.?\/)+/, ''));
}

/**
 * The login screen's files (the entry's and those index.html preloads beside
 * it), then each lazily loaded chunk, then the decoder's worker.
 */
function groupsOf(manifest: Manifest, preloaded: readonly string[]): Group[] {
  const entries = Object.entries(manifest) as [string, Chunk][];
  const entry = entries.find(([, chunk]) => chunk.isEntry && chunk.src === 'index.html');
  if (!entry) throw new Error('the build has no index.html entry');
  const initial = filesOf(manifest, entry[0], false);
  for (const file of preloaded) initial.add(file);
  const groups: Group[] = [
    {
      kind: 'login',
      name: 'login screen (index.html and its first chunks)',
      files: ['index.html', ...initial],
    },
  ];
  for (const [key, chunk] of entries) {
    if (!chunk.isDynamicEntry || chunk.isWorker) continue;
    const files = [...filesOf(manifest, key, false)].filter((file) => !initial.has(file));
    groups.push({ kind: 'later', name: `later: ${chunk.src ?? chunk.name ?? key}`, files });
  }
  for (const [key, chunk] of entries) {
    if (!chunk.isWorkerEntry) continue;
    const files = new Set(filesOf(manifest, key, true));
    for (const imported of chunk.dynamicImports ?? [])
      for (const file of filesOf(manifest, imported, true)) files.add(file);
    groups.push({ kind: 'worker', name: `worker: ${chunk.src ?? key}`, files: [...files] });
  }
  return groups;
}

/** A module's name as the record keeps it: its path in the project, without a query. */
function moduleName(id: string): string {
  const path = id.replace(/^\0/, '').split('?')[0];
  return path.startsWith(ROOT) ? relative(ROOT, path) : path;
}

/** Brotli bytes of each module of the files, each compressed on its own. */
function moduleSizes(modules: Map<string, Map<string, string>>, files: readonly string[]) {
  const sizes = new Map<string, number>();
  for (const file of files)
    for (const [id, code] of modules.get(file) ?? []) {
      if (code.length === 0) continue;
      const name = moduleName(id);
      sizes.set(name, (sizes.get(name) ?? 0) + sizesOf(Buffer.from(code)).brotli);
    }
  return sizes;
}

/**
 * Names the modules of the login screen that grew since the record (or came
 * new), the largest growth first; with RECORD_LOGIN_MODULES=1 in the
 * environment, writes today's sizes as the new record.
 */
async function checkLoginModules(sizes: Map<string, number>, overGoal: boolean): Promise<void> {
  const recordFile = join(ROOT, LOGIN_MODULES_RECORD);
  if (process.env.RECORD_LOGIN_MODULES === '1') {
    const sorted = Object.fromEntries([...sizes].sort(([a], [b]) => a.localeCompare(b)));
    await writeFile(recordFile, JSON.stringify(sorted, null, 2) + '\n');
    console.log(`  recorded each module's size in ${LOGIN_MODULES_RECORD}`);
    return;
  }
  let recorded: Record<string, number>;
  try {
    recorded = JSON.parse(await readFile(recordFile, 'utf8')) as Record<string, number>;
  } catch {
    console.log(`  no record of the modules (${LOGIN_MODULES_RECORD}): nothing to compare`);
    return;
  }
  const grown = [...sizes]
    .map(([name, bytes]) => ({ name, bytes, growth: bytes - (recorded[name] ?? 0) }))
    .filter(({ growth }) => growth >= GROWTH_NOTED_BYTES)
    .sort((a, b) => b.growth - a.growth);
  if (grown.length === 0) {
    console.log(
      `  no module of the login screen grew by ${GROWTH_NOTED_BYTES} B or more since the record`,
    );
    return;
  }
  console.log(
    `  modules of the login screen grown since the record${overGoal ? ' (the budget is over)' : ''}` +
      ' (each compressed on its own):',
  );
  for (const { name, bytes, growth } of grown)
    console.log(
      `    ${name}: ${kb(bytes)}, ` +
        (name in recorded ? `+${kb(growth)} over ${kb(recorded[name])}` : 'new'),
    );
}

interface Served {
  requests: number;
  bytes: number;
  encodings: Set<string>;
}

/** What the server sent to open the login screen, and what came after it in idle time. */
async function servedBytes(url: string): Promise<[Served, Served] | string> {
  const browser = await launchChromium();
  if (typeof browser === 'string') return browser;
  try {
    const [result] = await inFreshContexts(browser, 1, 1, async (context) => {
      const page = await context.newPage();
      const before: Served = { requests: 0, bytes: 0, encodings: new Set() };
      const after: Served = { requests: 0, bytes: 0, encodings: new Set() };
      let shown = false;
      const pending: Promise<void>[] = [];
      page.on('requestfinished', (request) => {
        const into = shown ? after : before;
        pending.push(
          (async () => {
            const response = await request.response();
            const sizes = await request.sizes();
            into.requests++;
            into.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
            into.encodings.add(response?.headers()['content-encoding'] ?? 'none');
          })(),
        );
      });
      await timeToEntrar(page, `${url}/`);
      shown = true;
      await page.waitForLoadState('networkidle', { timeout: IDLE_LIMIT_MS }).catch(() => {});
      // Idle-time fetches may start a moment after the first quiet spell.
      await page.evaluate(pageScript(() => new Promise((resolve) => setTimeout(resolve, 2_000))));
      await page.waitForLoadState('networkidle', { timeout: IDLE_LIMIT_MS }).catch(() => {});
      await Promise.all(pending);
      return [before, after] as [Served, Served];
    });
    return result;
  } finally {
    await browser.close();
  }
}

export async function benchScreenBytes(): Promise<void> {
  heading('Bytes per screen: the production build, raw, gzip (level 9) and brotli (quality 11)');
  const { distDir, manifest, modules, url } = await servedApp();
  const sizes = new Map<string, Sizes>();
  const sizeOf = async (file: string) => {
    if (!sizes.has(file)) sizes.set(file, sizesOf(await readFile(join(distDir, file))));
    return sizes.get(file)!;
  };
  const rows: string[][] = [['', 'files', 'raw', 'gzip', 'brotli']];
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const groups = groupsOf(manifest, preloadedModules(html));
  for (const group of groups) {
    const each = await Promise.all(group.files.map(sizeOf));
    const total = sum(each);
    rows.push([
      group.name,
      String(group.files.length),
      kb(total.raw),
      kb(total.gzip),
      kb(total.brotli),
    ]);
    if (group.kind !== 'worker') continue;
    // The decoder's own files: its WebAssembly weighs most.
    group.files.forEach((file, i) =>
      rows.push([`  ${file}`, '', kb(each[i].raw), kb(each[i].gzip), kb(each[i].brotli)]),
    );
  }
  table(rows);
  const loginJsFiles = groups[0].files.filter((file) => file.endsWith('.js'));
  const loginJs = sum(await Promise.all(loginJsFiles.map(sizeOf)));
  const withinBudget = loginJs.brotli <= LOGIN_JS_GOAL_BYTES;
  console.log(
    `  login screen's JavaScript: ${kb(loginJs.brotli)} brotli (goal: at most ` +
      `${kb(LOGIN_JS_GOAL_BYTES)}) — ${verdict(withinBudget)}`,
  );
  await checkLoginModules(moduleSizes(modules, loginJsFiles), !withinBudget);
  if (groups.filter((group) => group.kind === 'later').length > 1)
    console.log('  a chunk that several later screens share is counted in each of their rows');

  const served = await servedBytes(url);
  if (typeof served === 'string') {
    console.log(`  served bytes: skipped, ${served}`);
    return;
  }
  const line = (what: string, s: Served) =>
    `  ${what}: ${s.requests} requests, ${kb(s.bytes)} on the wire with headers ` +
    `(Content-Encoding: ${[...s.encodings].join(', ') || '-'})`;
  console.log(line('served until "Entrar" shows', served[0]));
  console.log(line('fetched after it, until the network is idle', served[1]));
}
