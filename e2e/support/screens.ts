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
