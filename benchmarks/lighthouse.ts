// Lighthouse's mobile audit of the login page, three runs in a row, in the
// Chromium the project finds (`scripts/chromium.mjs`), never one of its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import lighthouse from 'lighthouse';
import { freePort, launchChromium } from './browser';
import { servedApp } from './served_app';
import { heading, table, verdict } from './stats';

const RUNS = 3;
/** Lowest score of each category, over every run. */
const SCORE_GOALS = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
} as const;
/**
 * An exclusive limit, unlike the score goals: exactly 200 ms misses it.
 */
const TBT_GOAL_MS = 200;

/**
 * An ES module has no `require` of its own, so one is made to find the package file of the same
 * Lighthouse that is imported above.
 */
function lighthouseVersion(): string {
  const require = createRequire(import.meta.url);
  const file = require.resolve('lighthouse/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

interface RunFigures {
  scores: Record<keyof typeof SCORE_GOALS, number>;
  tbtMs: number;
}

export async function benchLighthouse(): Promise<void> {
  heading(`Lighthouse ${lighthouseVersion()} (mobile) on the login page, ${RUNS} runs in a row`);
  // Chosen before the launch because two sides need it: Chromium opens its debugging port there,
  // and Lighthouse connects to it through `port`.
  const port = await freePort();
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  if (typeof browser === 'string') {
    console.log(`  skipped: ${browser}`);
    return;
  }
  try {
    const { url } = await servedApp();
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The categories come from the keys of `SCORE_GOALS`, so a goal added there is audited,
      // collected and given a row without further changes.
      const result = await lighthouse(`${url}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(SCORE_GOALS),
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1: 0.94 becomes 94 and misses a goal of 95. A category
      // with no score counts as 0, so it fails instead of passing unseen.
      const scores = Object.fromEntries(
        Object.keys(SCORE_GOALS).map((name) => [
          name,
          Math.round((categories[name]?.score ?? 0) * 100),
        ]),
      ) as RunFigures['scores'];
      // A missing audit counts as infinitely long, which fails the goal.
      runs.push({ scores, tbtMs: audits['total-blocking-time']?.numericValue ?? Infinity });
    }
    const rows: string[][] = [['', ...runs.map((_, i) => `run ${i + 1}`), 'goal']];
    for (const [name, goal] of Object.entries(SCORE_GOALS) as [
      keyof typeof SCORE_GOALS,
      number,
    ][]) {
      const scores = runs.map((run) => run.scores[name]);
      // One low run is enough to miss: 96, 94 and 97 fail a goal of 95 although they average above
      // it.
      rows.push([
        name,
        ...scores.map(String),
        `at least ${goal} in every run — ${verdict(scores.every((score) => score >= goal))}`,
      ]);
    }
    const tbt = runs.map((run) => run.tbtMs);
    rows.push([
      'total blocking time',
      ...tbt.map((ms) => `${ms.toFixed(0)} ms`),
      `under ${TBT_GOAL_MS} ms in every run — ${verdict(tbt.every((ms) => ms < TBT_GOAL_MS))}`,
    ]);
    table(rows);
  } finally {
    // Also reached when an audit throws, so no Chromium is left running.
    await browser.close();
  }
}
