// The home screen's plant part over an in-memory plant: connecting by typing
// or by a scanned pairing QR code, the count of records waiting, leaving the
// plant, and a station the plant revoked.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { PlantAccess } from '../../core/plant/plant_access';
import { PlantConnection } from '../../core/plant/plant_connection';
import { Uploader } from '../../core/plant/uploader';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { aRecord } from '../../test_support/records';
import { showScreens } from '../../test_support/screen_harness';
import { OperatorHomeScreen } from './operator_home_screen';

const TOKEN = 't'.repeat(43);

/**
 * Builds a phone whose plant is a fake fetch around the real access, connection and uploader
 * classes. pairingStatus is the HTTP status of the pairing answer. Uploads answer 503 until a test
 * changes that, which keeps added records waiting so they can be counted.
 */
function aPhone(pairingStatus = 201) {
  // One store serves as the source of the station id, the uploader's outbox and the screen's
  // records, so the panel counts the same records the uploader tries to send.
  const records = new MemoryRecordStore();
  const stores = {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
  };
  const pairings: unknown[] = [];
  // Read by the fetch below at each request, so answerUploads takes effect on a phone that is
  // already connected.
  let uploadStatus = 503;
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    if (String(url).endsWith('/v1/pairings')) {
      // Noted before the answer is made, so a refused pairing is recorded as well.
      pairings.push(JSON.parse(String(init?.body)));
      return new Response(
        JSON.stringify({ token: TOKEN, stationId: 'x', stationLabel: 'Bancada 3' }),
        { status: pairingStatus },
      );
    }
    // Whatever is not a pairing counts as an upload and gets the current status.
    return new Response('{"message":"fora"}', { status: uploadStatus });
  };
  // Filled when PlantAccess runs its factory, so made() may be called only after the plant has
  // been loaded, for example once the link is on screen.
  let made: { connection: PlantConnection; uploader: Uploader } | undefined;
  const plant = new PlantAccess(async () => {
    const connection = new PlantConnection({
      ...stores,
      stationId: () => records.stationId(),
      fetch,
    });
    const uploader = new Uploader({ outbox: records, connection, fetch });
    made = { connection, uploader };
    return made;
  });
  const show = async () => {
    showScreens(() => <OperatorHomeScreen />, { services: { records, stores, plant } });
    await act(async () => {});
  };
  return {
    records,
    plant,
    pairings,
    show,
    made: () => made!,
    answerUploads: (status: number) => (uploadStatus = status),
  };
}

/**
 * Needs the panel on screen and not connected, since it starts from the connect button. The
 * address is cleared first because the dialog may open with the configured one. The name
 * 'Conectar' matches in full, so it does not hit the longer 'Conectar à planta'.
 */
async function typeAndConnect(address: string, code: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Conectar à planta' }));
  await user.clear(screen.getByLabelText('Endereço da planta'));
  await user.type(screen.getByLabelText('Endereço da planta'), address);
  await user.type(screen.getByLabelText('Código de pareamento'), code);
  await user.click(screen.getByRole('button', { name: 'Conectar' }));
}

describe('the plant on the home screen', () => {
  test('a phone never connected offers the connection and shows nothing waiting', async () => {
    const phone = aPhone();
    // A record does wait in the store; the line must be absent because there is no plant
    // connected, not because there is nothing to send.
    await phone.records.add(aRecord({ stationId: await phone.records.stationId() }));
    await phone.show();
    expect(await screen.findByRole('button', { name: 'Conectar à planta' })).toBeVisible();
    expect(screen.queryByText(/aguardando envio/)).toBeNull();
  });

  test('typed address and code connect; the waiting records are counted; leaving keeps them', async () => {
    const phone = aPhone();
    const stationId = await phone.records.stationId();
    await phone.records.add(aRecord({ stationId }));
    // A cancelled run waits for the plant as well, so the count below is 2 and takes the plural.
    await phone.records.add(aRecord({ stationId, outcome: 'cancelled' }));
    await phone.show();
    await screen.findByRole('button', { name: 'Conectar à planta' });
    await typeAndConnect('http://plant.test/plant', 'abcd-efgh');
    expect(await screen.findByText('Conectado à planta · Bancada 3')).toBeVisible();
    // Typed in small letters and received in capitals: the code is brought to one form before it
    // is sent, together with this phone's own station id.
    expect(phone.pairings).toEqual([{ code: 'ABCD-EFGH', stationId }]);
    expect(await screen.findByText('2 registros aguardando envio')).toBeVisible();

    await userEvent.click(await screen.findByRole('button', { name: 'Desconectar da planta' }));
    expect(await screen.findByRole('button', { name: 'Conectar à planta' })).toBeVisible();
    expect(screen.queryByText(/aguardando envio/)).toBeNull();
    // Leaving the plant hides the line but deletes nothing; both records are still in the store.
    expect(await phone.records.countWaiting()).toBe(2);
  });

  test('a refused code is said in the dialog and connects nothing', async () => {
    const phone = aPhone(403);
    await phone.show();
    await screen.findByRole('button', { name: 'Conectar à planta' });
    await typeAndConnect('http://plant.test/plant', 'ABCDEFGH');
    expect(await screen.findByText('Código de pareamento inválido ou expirado')).toBeVisible();
    // The plant was loaded for the attempt, so its connection can be read, and the refusal must
    // leave the link as it was before.
    expect(phone.plant.loaded!.connection.link).toEqual({ state: 'never' });
  });

  test('a scanned pairing connects on coming back; a revoked station is told', async () => {
    const phone = aPhone();
    await phone.records.add(aRecord({ stationId: await phone.records.stationId() }));
    await phone.show();
    await screen.findByRole('button', { name: 'Conectar à planta' });
    // The screen is already shown, so the offer reaches the panel through its subscription, and
    // the panel pairs without a click on "Conectar".
    act(() => phone.plant.offerPairing({ plantUrl: 'http://plant.test/plant', code: 'ABCD-EFGH' }));
    expect(await screen.findByText('Conectado à planta · Bancada 3')).toBeVisible();

    // Changed only after the pairing has succeeded, so the refusal meets a station that was
    // connected.
    phone.answerUploads(401);
    await act(async () => {
      phone.made().uploader.kick(true);
      // Waits for the uploader to come to rest, so the 401 has been dealt with before the screen
      // is checked.
      await phone.made().uploader.idle();
    });
    await waitFor(() =>
      expect(screen.getByText('A planta revogou esta estação. Conecte novamente.')).toBeVisible(),
    );
    // The refused record is neither lost nor taken as sent.
    expect(await phone.records.countWaiting()).toBe(1);
  });
});
