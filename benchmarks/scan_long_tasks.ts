// Main-thread long tasks (over 50 ms) of the scan screen with the CPU slowed
// like a phone's: while it opens, and while it scans a scene with no code.
import { applyProfile, pageScript, recordLongTasks, SLOW_CPU, type LongTask } from './browser';
import { quietNetwork, signIn, withCamera } from './operator_flow';
import { heading, ms, table, verdict } from './stats';

const SCANNING_MS = 10_000;

/**
 * Evaluated inside the page, so its values are on the page's clock and can be compared with the
 * tasks' start times.
 */
const now = () => performance.now();

/**
 * Tasks of 60 and 90 ms give "2", the longest 90 and a total of 150; with no tasks both times are
 * dashes.
 */
function summary(tasks: LongTask[]): string[] {
  const longest = tasks.reduce((most, task) => Math.max(most, task.duration), 0);
  const total = tasks.reduce((sum, task) => sum + task.duration, 0);
  return [String(tasks.length), tasks.length ? ms(longest) : '-', tasks.length ? ms(total) : '-'];
}

export async function benchScanLongTasks(): Promise<void> {
  heading(`Long tasks on the scan screen, CPU ${SLOW_CPU.cpu}× slower`);
  await withCamera(null, async (camera, served) => {
    const context = await camera.newContext();
    const page = await context.newPage();
    // Has to come before the page is opened, so that recording starts with it.
    await page.addInitScript({ content: pageScript(recordLongTasks) });
    await page.goto(`${served.url}/`);
    await signIn(page, served);
    await quietNetwork(page, 10_000);
    // Slowed only after sign-in and a quiet network, so that work runs at full speed.
    await applyProfile(page, SLOW_CPU);
    const opening = (await page.evaluate(pageScript(now))) as number;
    await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
    // Both conditions must hold on the same element: the camera view, in its running state.
    await page
      .getByTestId('camera-view')
      .and(page.locator('[data-state="running"]'))
      .waitFor({ timeout: 60_000 });
    const scanning = (await page.evaluate(pageScript(now))) as number;
    await page.waitForTimeout(SCANNING_MS);
    const tasks = (await page.evaluate(pageScript(() => window.__longTasks))) as LongTask[];
    await context.close();

    // A task belongs to the phase it starts in: with scanning from 7,000 ms, one starting at 6,990
    // and lasting 80 counts as opening. Tasks from before the press are in neither row.
    const during = tasks.filter((task) => task.start >= scanning);
    table([
      ['', 'long tasks', 'longest', 'total'],
      [
        'opening: "INICIAR TESTE" to the camera running',
        ...summary(tasks.filter((t) => t.start >= opening && t.start < scanning)),
      ],
      [`scanning an empty scene for ${SCANNING_MS / 1000} s`, ...summary(during)],
    ]);
    // Only scanning is judged; the opening figures are just shown.
    console.log(
      `  long tasks while scanning: ${during.length} (goal: none) — ${verdict(during.length === 0)}`,
    );
  });
}
