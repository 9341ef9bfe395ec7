import type { Page } from '@playwright/test';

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
