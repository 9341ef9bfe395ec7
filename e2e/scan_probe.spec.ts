/*
 * Plays a QR code, or an empty scene, to the probe page through a fake camera and checks what its
 * decoder reports. Each case's text is used twice, as what the camera is given and as what the
 * page must show in the end.
 */
import { test, expect } from './support/bench';

const PROBE = '/e2e/pages/scan_probe.html';

test.describe('fake camera', () => {
  // Payloads are functions because sampleQr is a fixture: it exists only inside a running test,
  // while the titles are built earlier, when the loop below registers the tests.
  const cases: [string, (qr: (scenario: 'normal', model?: string) => string) => string][] = [
    ['a sample device in strict JSON', (qr) => qr('normal', 'ZT-M1')],
    [
      'a relaxed payload',
      () => '{deveui: 5A54000000000001, appkey: ae71137384cdd991c7e074499450a64d}',
    ],
    ['a text with accents', () => 'Teste de Bancada — relé ação'],
  ];

  for (const [name, payload] of cases) {
    test(`plays ${name} to a decoder in the page`, async ({ openWithCamera, sampleQr }) => {
      const text = payload(sampleQr);
      const page = await openWithCamera(text, PROBE);
      await expect(page.locator('#status')).toHaveAttribute('data-state', 'found', {
        timeout: 30_000,
      });
      await expect(page.locator('#result')).toHaveText(text);
    });
  }

  test('shows nothing to read in an empty scene', async ({ openWithCamera }) => {
    const page = await openWithCamera(null, PROBE);
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'scanning', {
      timeout: 30_000,
    });
    // Give the decoder a few passes over the frames.
    await page.waitForFunction(
      () => (document.getElementById('preview') as HTMLVideoElement).currentTime > 1,
    );
    // Asked again because the first check can pass before a frame was decoded.
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'scanning');
    await expect(page.locator('#result')).toHaveText('');
  });
});
