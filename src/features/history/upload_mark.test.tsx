// Where a record's upload stands, as the history says it: nothing on a
// phone never connected to a plant.
import { act, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { PlantAccess, type PlantServices } from '../../core/plant/plant_access';
import type { PlantLink } from '../../core/plant/plant_connection';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import { showScreens } from '../../test_support/screen_harness';
import { UploadDetail, UploadMark, uploadText } from './upload_mark';

const WAITING = aRecord({ upload: { state: 'waiting' } });
const SENT = aRecord({ upload: { state: 'sent', revision: 2 } });
const REFUSED = aRecord({ upload: { state: 'refused', reason: 'Registro inválido' } });
/**
 * The fixture sets no upload here, which stands for a record that was never queued.
 */
const NEVER_QUEUED = aRecord();

/**
 * Supplies just the link and a subscription that never fires, hence the cast; the link stays the
 * same throughout a test.
 */
function plantWith(link: PlantLink): PlantAccess {
  const connection = { link, onChange: () => ({ dispose: () => {} }) };
  return new PlantAccess(async () => ({ connection }) as unknown as PlantServices);
}

async function show(record: TestRecord, link: PlantLink) {
  showScreens(
    () => (
      <main>
        <p>
          linha
          <UploadMark record={record} />
        </p>
        <UploadDetail record={record} />
      </main>
    ),
    { services: { plant: plantWith(link) } },
  );
  // The services arrive through an async function. Waiting inside act lets that promise and the
  // render it causes finish; while the link is undefined, both components show nothing.
  await act(async () => {});
}

describe('the upload state of a record', () => {
  // The reason is added only to a refusal and only on request; a record without an upload gives an
  // empty text even then.
  test.each([
    [WAITING, false, 'Aguardando envio'],
    [SENT, false, 'Enviado'],
    [REFUSED, false, 'Envio recusado'],
    [REFUSED, true, 'Envio recusado: Registro inválido'],
    [NEVER_QUEUED, true, ''],
  ])('%#: %s', (record, withReason, text) => {
    expect(uploadText(record, withReason)).toBe(text);
  });

  test('is said in the list and, with the reason, in the detail of a connected phone', async () => {
    await show(REFUSED, { state: 'connected', plantUrl: 'http://p', stationLabel: 'B' });
    // The paragraph is found by its own text, while textContent also includes the mark's span.
    expect(screen.getByText('linha').textContent).toBe('linha · Envio recusado');
    expect(screen.getByText('Envio à planta: Envio recusado: Registro inválido')).toBeVisible();
  });

  test('says nothing on a phone never connected, even of a queued record', async () => {
    await show(WAITING, { state: 'never' });
    expect(screen.getByText('linha')).toBeVisible();
    // The pattern ignores case, so it would match both 'Aguardando envio' in the list and 'Envio à
    // planta' in the detail. The row found just before proves that the screen did render.
    expect(screen.queryByText(/envio/i)).toBeNull();
  });
});
