/*
 * Drives PlantConnection over in-memory stores and a stubbed fetch, so that each test picks the
 * plant's reply and can look at what was kept. The stores outlive a connection: a second `make`
 * over them acts as an app restart, and `loaded` has to settle before the restored link is read. A
 * failed pairing must leave the link and the secure store untouched; a disconnect must empty the
 * secure store.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore } from '../platform/stores';
import { PairingError, PlantConnection } from './plant_connection';

const STATION = '5d0a1e2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * 43 characters, inside the 16 to 512 that `pairingReply` accepts; a token under 16 would turn
 * every pairing here into an unexpected reply.
 */
const TOKEN = 'a'.repeat(43);

function phone(reply: () => Promise<Response>) {
  const preferences = new MemoryPreferencesStore();
  const secureStore = new MemorySecureStore();
  const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => reply());
  const make = () =>
    new PlantConnection({ preferences, secureStore, stationId: async () => STATION, fetch });
  return { preferences, secureStore, fetch, make };
}

/**
 * Builds a new Response on each call, because a body can be read only once and one test pairs
 * twice.
 */
const paired = () =>
  Promise.resolve(
    new Response(JSON.stringify({ token: TOKEN, stationId: STATION, stationLabel: 'Bancada 3' }), {
      status: 201,
    }),
  );

describe('the plant connection', () => {
  test('a pairing trades the code for a token kept in the secure store, and is found again', async () => {
    const { secureStore, preferences, fetch, make } = phone(paired);
    const connection = make();
    expect(connection.link).toEqual({ state: 'never' });
    // The typed values are untidy on purpose: the spaces and the final slash go before the path is
    // appended, and the code is sent as 'ABCD-EFGH'.
    await connection.pair(' http://plant.test/plant/ ', 'abcd efgh');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://plant.test/plant/v1/pairings');
    expect(JSON.parse(String(init?.body))).toEqual({ code: 'ABCD-EFGH', stationId: STATION });
    expect(init?.credentials).toBe('omit');
    expect(await secureStore.read('plant.token')).toBe(TOKEN);
    // The token is never kept in the plain preferences.
    expect([...preferences.values.values()]).not.toContain(TOKEN);
    const again = make();
    await again.loaded;
    expect(again.link).toEqual({
      state: 'connected',
      plantUrl: 'http://plant.test/plant',
      stationLabel: 'Bancada 3',
    });
    expect(await again.credentials()).toEqual({
      plantUrl: 'http://plant.test/plant',
      token: TOKEN,
      stationLabel: 'Bancada 3',
    });
  });

  // The first two rows use a reply that would succeed, so their failure can only come from the
  // checks `pair` makes before it calls fetch. The other rows pass those checks and fail on the
  // status, the network or the body.
  test.each([
    ['a bad address', 'ftp://plant.test', 'ABCD-EFGH', paired, 'Endereço da planta inválido'],
    ['a bad code', 'http://plant.test', 'ABC0-EFGH', paired, 'Código de pareamento inválido'],
    [
      'a code the plant refuses',
      'http://plant.test',
      'ABCD-EFGH',
      () => Promise.resolve(new Response('{"message":"x"}', { status: 403 })),
      'Código de pareamento inválido ou expirado',
    ],
    [
      'a plant out of reach',
      'http://plant.test',
      'ABCD-EFGH',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Não foi possível falar com a planta',
    ],
    [
      'a reply without a token',
      'http://plant.test',
      'ABCD-EFGH',
      () => Promise.resolve(new Response('{"stationLabel":"B"}', { status: 201 })),
      'Resposta inesperada da planta',
    ],
  ])('%s fails in plain words and connects nothing', async (_name, url, code, reply, message) => {
    const { secureStore, make } = phone(reply);
    const connection = make();
    // One attempt, looked at twice: both expectations await this same rejection.
    const failure = connection.pair(url, code);
    await expect(failure).rejects.toBeInstanceOf(PairingError);
    await expect(failure).rejects.toThrow(message);
    expect(connection.link).toEqual({ state: 'never' });
    expect(secureStore.values.size).toBe(0);
  });

  test('"Desconectar" forgets the token; a 401 says the station was revoked', async () => {
    const { secureStore, make } = phone(paired);
    const connection = make();
    await connection.pair('http://plant.test', 'ABCD-EFGH');
    await connection.disconnect();
    expect(connection.link).toEqual({ state: 'disconnected', revoked: false });
    expect(await connection.credentials()).toBeUndefined();
    expect(secureStore.values.size).toBe(0);

    // `revoked` settles only after its store writes, so the new connection finds no address or
    // token but the connected-once and revoked marks, and loads as disconnected rather than never
    // connected.
    await connection.pair('http://plant.test', 'ABCD-EFGH');
    await connection.revoked();
    const again = make();
    await again.loaded;
    expect(again.link).toEqual({ state: 'disconnected', revoked: true });
    expect(await again.everConnected()).toBe(true);
  });
});
