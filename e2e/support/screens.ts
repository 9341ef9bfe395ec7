import type { Locator, Page } from '@playwright/test';

const CONFIGURATION = '**/assets/.env';

/**
 * Opens the app with its configuration held back: the start-up spinner stays
 * until the returned function lets the configuration through, so a slow look
 * (or axe, which needs the page's timers) cannot miss it.
 */
export async function openHoldingSpinner(page: Page, url: string): Promise<() => void> {
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(CONFIGURATION, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  return letGo;
}

/** The rows of the bench test screen's list of steps. */
export const stepRows = (page: Page) =>
  page.getByRole('list', { name: 'Etapas' }).getByRole('listitem');

export type StepStatus = 'pending' | 'active' | 'done' | 'failed';

// What a screen reader hears of each status, after the step's label and ": ".
const STATUS_WORDS: Record<StepStatus, string> = {
  pending: 'pendente',
  active: 'em andamento',
  done: 'concluído',
  failed: 'falhou',
};

/**
 * Records, in the page, every status list the step rows show from now on
 * (also across the page's next loads), so a test can check the order of
 * short-lived states however slowly it looks. The rows are found again at each
 * change: the screen may draw a new list.
 */
export async function watchStepStatuses(page: Page): Promise<() => Promise<StepStatus[][]>> {
  const byWord = Object.fromEntries(Object.entries(STATUS_WORDS).map(([s, w]) => [w, s]));
  const install = (words: Record<string, string>) => {
    const holder = window as unknown as { __stepStatuses?: string[][] };
    if (holder.__stepStatuses) return;
    const seen: string[][] = [];
    holder.__stepStatuses = seen;
    const read = () => {
      const rows = document.querySelectorAll('[aria-label="Etapas"] > li');
      const now = [...rows].map((row) => {
        const word = /: ([^,]+)/.exec(row.getAttribute('aria-label') ?? '')?.[1] ?? '';
        return words[word] ?? word;
      });
      if (now.length > 0 && now.join() !== seen.at(-1)?.join()) seen.push(now);
    };
    new MutationObserver(read).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    read();
  };
  await page.addInitScript(install, byWord);
  await page.evaluate(install, byWord);
  const history = () =>
    page.evaluate(
      () => (window as unknown as { __stepStatuses?: StepStatus[][] }).__stepStatuses ?? [],
    );
  const from = (await history()).length;
  return async () => (await history()).slice(from);
}

/** The accessible name of a step row in one of these statuses, to match with `toHaveAccessibleName`. */
export function stepIn(...statuses: StepStatus[]): RegExp {
  return new RegExp(`: (${statuses.map((s) => STATUS_WORDS[s]).join('|')})(, |$)`);
}

/** The statuses of a list's steps, in order, as their accessible names say them. */
export async function stepStatuses(scope: Page | Locator): Promise<StepStatus[]> {
  const snapshot = await scope.getByRole('list', { name: 'Etapas' }).ariaSnapshot();
  const byWord = new Map(Object.entries(STATUS_WORDS).map(([status, word]) => [word, status]));
  return [...snapshot.matchAll(/listitem "[^"]*?: ([^",]+)(?:, [^"]*)?"/g)].map(
    (match) => (byWord.get(match[1]) ?? match[1]) as StepStatus,
  );
}
