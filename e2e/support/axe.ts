// axe-core's default rules on a page, as the end-to-end tests ask for them.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe-core's verdict on the page as it is now: no violation, each one named if any. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Colours read mid-transition (a button just enabled, a mode just loaded) are not the screen's.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .slice(0, 3)
        .map(
          (node) =>
            `${node.target.join(' ')}: ` +
            (node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''),
        )
        .join(' / ')}`,
  );
  expect(found, `axe-core on ${screen}`).toEqual([]);
}
