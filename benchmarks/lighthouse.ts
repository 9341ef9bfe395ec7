// Lighthouse's mobile audit of the login page, when Lighthouse is installed
// (it is not a dependency: `npm install --no-save lighthouse@12` to run it).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, launchChromium } from './browser';
import { servedApp } from './served_app';
import { heading, verdict } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOALS = { performance: 95, accessibility: 100 } as const;

interface Category {
  score: number | null;
}

type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: { categories: Record<string, Category> } } | undefined>;

export async function benchLighthouse(): Promise<void> {
  heading('Lighthouse (mobile) on the login page');
  const packageFile = join(ROOT, 'node_modules', 'lighthouse', 'package.json');
  if (!existsSync(packageFile)) {
    console.log('  skipped: lighthouse is not installed (npm install --no-save lighthouse@12)');
    return;
  }
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  if (typeof browser === 'string') {
    console.log(`  skipped: ${browser}`);
    return;
  }
  try {
    const { url } = await servedApp();
    // Named at run time: the package is optional.
    const name = 'lighthouse';
    const lighthouse = ((await import(name)) as { default: RunLighthouse }).default;
    const result = await lighthouse(`${url}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(GOALS),
    });
    if (!result) throw new Error('Lighthouse returned no result');
    for (const [category, goal] of Object.entries(GOALS)) {
      const score = Math.round((result.lhr.categories[category]?.score ?? 0) * 100);
      console.log(
        `  ${category}: ${score} (goal: at least ${goal}) — ${verdict(score >= goal)}` +
          (category === 'performance' ? ` [lighthouse ${version}]` : ''),
      );
    }
  } finally {
    await browser.close();
  }
}
