/*
 * Drives the scan screen alone, on a test page that puts it over a plain screen with one button,
 * so no sign-in is needed. The tests open the scanner with that button, then judge it by what is
 * on screen and by what the page keeps on window: the camera tracks, the decoder replies that held
 * a code, the dialogs opened and the bench test screens built. Those counts start anew with each
 * page load, so a test reads only its own. openWithCamera puts a code in front of the camera, or
 * none when given null.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/bench';

const D = '70b3d57ed0041a2b';
const K = '2b7e151628aed2a6abf7158809cf4f3c';
const PAGE = '/e2e/pages/qr_scan_screen.html';

/** Opens the scanner over the screen below. */
async function openScanner(page: Page): Promise<Page> {
  await page.getByRole('button', { name: 'Abrir scanner' }).click();
  await expect(page.getByRole('heading', { name: 'Teste de Bancada' })).toBeVisible();
  // Handed back so that a test can open the page and the scanner in one expression.
  return page;
}

/**
 * Opens the scanner on the valid code in view and waits for the bench test
 * screen it leads to: the scanner may give way to it before any look at it.
 */
async function scanValidCode(page: Page) {
  await page.getByRole('button', { name: 'Abrir scanner' }).click();
  // The DevEUI is expected in upper case and the key in lower case, whichever way the code spells
  // them: the first test encodes D in lower and K in upper case.
  await expect(page.getByRole('main', { name: 'bench test' })).toHaveText(
    `${D.toUpperCase()} ${K} ZT-RLX`,
  );
}

/**
 * Returns the assertion's promise; a caller that does not await it has waited for nothing.
 */
const cameraRunning = (page: Page) =>
  expect(page.getByTestId('camera-view')).toHaveAttribute('data-state', 'running');

async function tracksEnded(page: Page) {
  // The whole list is compared, so this asks for exactly one track opened and ended: no track at
  // all, or a second one, fails as well.
  await expect
    .poll(() => page.evaluate(() => window.__tracks.map((track) => track.readyState)))
    .toEqual(['ended']);
}

/** Waits until the decoder has found the code `count` more times. */
async function moreReports(page: Page, count: number) {
  // Counted from the moment of the call, so earlier finds do not help: with 2 reports so far and a
  // count of 3, it waits for 5. More than that is accepted, since the decoder may find the code
  // several times between two polls.
  const from = await page.evaluate(() => window.__codeReports);
  await expect
    .poll(() => page.evaluate(() => window.__codeReports))
    .toBeGreaterThanOrEqual(from + count);
}

test('a valid code opens the bench test screen once, over the screen below', async ({
  openWithCamera,
}) => {
  const page = await openWithCamera(
    `{"deveui":"${D}","appkey":"${K.toUpperCase()}","model":"ZT-RLX"}`,
    PAGE,
  );
  await scanValidCode(page);
  await tracksEnded(page);
  // One bench test screen built and two screens on the stack, the one below and the bench test. A
  // depth of 3 would mean the scanner was left in between, and the back that follows would land on
  // it.
  expect(await page.evaluate(() => [window.__benchOpened, window.__stackDepth()])).toEqual([1, 2]);

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Abrir scanner' })).toBeVisible();
});

test('an invalid code in view: one dialog at a time, raised again after each close', async ({
  openWithCamera,
}) => {
  // slice(2) leaves 14 of the 16 digits, which makes the DevEUI invalid. The names in the text
  // have no quotes, yet the message expected is about the DevEUI, so the text must be read in
  // spite of that.
  const page = await openScanner(
    await openWithCamera(`{deveui: ${D.slice(2)}, appkey: ${K}}`, PAGE),
  );
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('QR inválido');
  await expect(dialog.getByText('Exception: DevEUI inválido', { exact: true })).toBeVisible();

  // The code keeps being found while the dialog is open; no second dialog.
  await moreReports(page, 3);
  // Means something only after the further reports: without them, one dialog could just be a code
  // not yet found again.
  expect(await page.evaluate(() => window.__dialogsShown)).toBe(1);
  await expect(dialog).toHaveCount(1);

  await dialog.getByRole('button', { name: 'OK' }).click();
  // The count tells a dialog raised again from the old one still on its way out, which visibility
  // alone could not.
  await expect.poll(() => page.evaluate(() => window.__dialogsShown)).toBe(2);
  await expect(dialog.getByText('Exception: DevEUI inválido', { exact: true })).toBeVisible();

  // A tap outside the dialog closes it as well.
  await page.mouse.click(8, 8);
  await expect.poll(() => page.evaluate(() => window.__dialogsShown)).toBe(3);
  await expect(dialog).toHaveCount(1);
  expect(await page.evaluate(() => window.__benchOpened)).toBe(0);
});

test('a decoder that cannot load is said on screen, and the next scanner loads it again', async ({
  openWithCamera,
}) => {
  const page = await openWithCamera(`{"deveui":"${D}","appkey":"${K}"}`);
  const wasm = '**/*.wasm*';
  // Set before the page opens, so that no load of the decoder can slip through first.
  await page.route(wasm, (route) => route.abort());
  await page.goto(PAGE);
  await openScanner(page);
  // The camera runs all the same: a failed decoder is not shown as a failed camera.
  await cameraRunning(page);
  await expect(page.getByRole('alert')).toHaveText(
    'Não foi possível carregar o leitor de QR Code. Feche e abra a câmera novamente.',
  );
  expect(await page.evaluate(() => window.__benchOpened)).toBe(0);

  // Lifted before the scanner is closed and opened again. The page is not reloaded, so the second
  // scanner succeeds only if the failed load is not kept.
  await page.unroute(wasm);
  await page.getByRole('button', { name: 'Fechar' }).click();
  await scanValidCode(page);
});

test('the torch button alternates its icon on a camera without torch', async ({
  openWithCamera,
}) => {
  // With no code in view the scanner stays open while the button is tried.
  const page = await openScanner(await openWithCamera(null, PAGE));
  await cameraRunning(page);
  const torch = page.getByRole('button', { name: 'Lanterna' });
  await expect(torch).toHaveAttribute('data-torch', 'off');
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  await torch.click();
  await expect(torch).toHaveAttribute('data-torch', 'on');
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await expect(torch.getByTestId('torch-on')).toBeVisible();
  await torch.click();
  await expect(torch).toHaveAttribute('data-torch', 'off');
  await expect(torch.getByTestId('torch-off')).toBeVisible();
});

test('a refused camera: black view with the error icon, torch and close still work', async ({
  page,
}) => {
  // This browser has no camera permission: the request is refused.
  await page.goto(PAGE);
  await openScanner(page);
  const view = page.getByTestId('camera-view');
  await expect(view).toHaveAttribute('data-state', 'failed');
  await expect(view.getByTestId('camera-error')).toBeVisible();
  // The failure is told by the icon alone, with no words in the view.
  await expect(view).toHaveText('');
  await expect(view).toHaveCSS('background-color', 'rgb(0, 0, 0)');

  const torch = page.getByRole('button', { name: 'Lanterna' });
  await torch.click();
  await expect(torch).toHaveAttribute('data-torch', 'on');
  await page.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('button', { name: 'Abrir scanner' })).toBeVisible();
  // The page notes tracks only after the camera request succeeds, so a refused one leaves none.
  expect(await page.evaluate(() => [window.__benchOpened, window.__tracks.length])).toEqual([0, 0]);
});

/**
 * Each entry is a name for the test title and the action that closes the scanner; the checks are
 * the same for all and stand in the loop.
 */
const closers: [string, (page: Page) => Promise<unknown>][] = [
  ['"Fechar"', (page) => page.getByRole('button', { name: 'Fechar' }).click()],
  ['the back arrow', (page) => page.getByRole('button', { name: 'Voltar' }).click()],
  ['the system back', (page) => page.goBack()],
];

for (const [name, close] of closers) {
  test(`${name} releases the camera and shows the screen below`, async ({ openWithCamera }) => {
    const page = await openScanner(await openWithCamera(null, PAGE));
    // Closing waits for the running camera, since tracksEnded needs one opened track to see
    // released.
    await cameraRunning(page);
    await close(page);
    await expect(page.getByRole('button', { name: 'Abrir scanner' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Teste de Bancada' })).toHaveCount(0);
    await tracksEnded(page);
  });
}
