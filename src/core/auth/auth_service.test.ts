/*
 * Runs AuthService through a real HttpClient against a local recording server, so status codes,
 * redirects and time-outs take the same path as in the app. One server serves every test and is
 * reset before each. Most tests put traced memory stores under the service and compare the list of
 * changes, which pins the order of writes and removals as well as their result. The last group
 * swaps in the browser stores and searches their raw contents for the password. Expected messages
 * are written out as literals, so a change to a text the operator sees fails here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../api/http_client';
import {
  Configuration,
  MissingConfigurationError,
  NotInitializedError,
} from '../config/configuration';
import { IndexedDbSecureStore, SECURE_DB_NAME } from '../platform/indexeddb_secure_store';
import { platformStores } from '../platform/store_registry';
import { LocalPreferencesStore } from '../platform/local_preferences_store';
import {
  MemoryPreferencesStore,
  MemorySecureStore,
  type PreferencesStore,
  type SecureStore,
} from '../platform/stores';
import { OperatorError } from '../utils/operator_error';
import {
  json,
  NO_REPLY,
  RecordingServer,
  text,
  type Answer,
  deadBaseUrl,
} from '../../test_support/recording_server';
import { AuthService } from './auth_service';
import { operatorMessage, rejection } from '../../test_support/failures';
import { configWith } from '../../test_support/configuration';
import { dumpDatabase, freshIndexedDb } from '../../test_support/indexeddb';
import { MemoryStorage } from '../../test_support/memory_storage';

/**
 * Both are filled in by beforeAll, so they may be read only once tests run. A table built while
 * the tests are being collected, such as `failures`, must not use them.
 */
let server: RecordingServer;
let deadBase: string;

beforeAll(async () => {
  server = await RecordingServer.start();
  deadBase = await deadBaseUrl();
});

afterAll(() => server.close());

beforeEach(() => server.reset());

/** Memory stores that write down every change, in order. */
function tracedStores(failing?: string) {
  // Holds changes only, since reads pass straight through to the base stores. An empty list
  // therefore means that nothing was written or removed, not that the stores were left unread.
  const ops: string[] = [];
  const prefsBase = new MemoryPreferencesStore();
  const secureBase = new MemorySecureStore();
  // Notes the operation before it may throw, so a failing step still shows in `ops`. It also runs
  // ahead of the base store, so the step that fails leaves the stored value as it was.
  const step = (op: string) => {
    ops.push(op);
    if (op === failing) throw new Error(`store broke at ${op}`);
  };
  const preferences: PreferencesStore = {
    getString: (k) => prefsBase.getString(k),
    getInt: (k) => prefsBase.getInt(k),
    // The comma runs `step` first and then gives the base store's promise. The arrow is async so
    // that a throw from `step` reaches the service as a rejected promise, as a failing store's
    // would.
    setString: async (k, v) => (step(`prefs.set ${k}`), prefsBase.setString(k, v)),
    setInt: async (k, v) => (step(`prefs.set ${k}`), prefsBase.setInt(k, v)),
    remove: async (k) => (step(`prefs.remove ${k}`), prefsBase.remove(k)),
  };
  const secureStore: SecureStore = {
    read: (n) => secureBase.read(n),
    write: async (n, v) => (step(`secure.write ${n}`), secureBase.write(n, v)),
    delete: async (n) => (step(`secure.delete ${n}`), secureBase.delete(n)),
  };
  // The base stores are handed out beside the traced ones so that a test can seed and inspect
  // values without adding entries to `ops`.
  return { ops, prefsBase, secureBase, preferences, secureStore };
}

/**
 * Joins the given stores to a real client and a configuration whose base URL ends in /auth, which
 * is why the routes in these tests begin with /auth. An option passed as undefined falls back to
 * its default, here the running server and 2000 ms.
 */
function makeService(
  stores: { preferences: PreferencesStore; secureStore: SecureStore },
  options: { base?: string; timeoutMs?: number } = {},
) {
  return new AuthService({
    client: new HttpClient({ timeoutMs: options.timeoutMs ?? 2000 }),
    config: configWith({ AUTH_API_URL: `${options.base ?? server.baseUrl}/auth` }),
    preferences: stores.preferences,
    secureStore: stores.secureStore,
  });
}

describe('AuthService construction', () => {
  // A function, so each service gets fresh stores. It is spread first in the calls below, which
  // lets a later `client` or `config` replace or complete its parts.
  const parts = () => ({
    client: new HttpClient(),
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
  });
  it.each([
    ['a configuration that was never loaded', new Configuration(), NotInitializedError],
    [
      'a configuration without AUTH_API_URL',
      configWith({ DEVICES_API_URL: 'http://x' }),
      MissingConfigurationError,
    ],
  ])('fails with %s', (_, config, errorType) => {
    // The constructor looks up AUTH_API_URL at once, so a bad configuration shows when the service
    // is made and not at the first request.
    expect(() => new AuthService({ ...parts(), config })).toThrow(errorType);
  });

  it('takes the base URL as configured', () => {
    const service = new AuthService({
      ...parts(),
      config: configWith({ AUTH_API_URL: 'http://h:1/base' }),
    });
    expect(service.authApiUrl).toBe('http://h:1/base');
  });

  it('speaks through the HTTP session it is given', () => {
    const client = new HttpClient();
    const config = configWith({ AUTH_API_URL: 'http://h:1/base' });
    // Compares by identity: an equal but separate client would not do, since callers reach the
    // very same one through `apiClient`.
    expect(new AuthService({ ...parts(), client, config }).apiClient).toBe(client);
  });
});

describe('AuthService.login', () => {
  it('posts the two texts in order and stores user, password and session value in order', async () => {
    server.route('POST', '/auth/authentication/login', json(201, { ok: true }));
    const stores = tracedStores();
    const service = makeService(stores);

    // The spaces, leading zeros, quotes and umlaut are there to show that neither text is trimmed,
    // turned into a number or otherwise altered on its way to the server and the stores.
    await service.login(' 0042 ', 'p@ss "wörd"', 1);

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/auth/authentication/login');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as raw text, not parsed, so the order of the keys and the escaping of the quotes
    // are held too.
    expect(request.body).toBe('{"employmentId":" 0042 ","password":"p@ss \\"wörd\\""}');
    // Login also removes any plain copy of the password, between the secure write and the session
    // value. Removals are filtered out because this test is about what gets stored.
    expect(stores.ops.filter((op) => !op.startsWith('prefs.remove'))).toEqual([
      'prefs.set savedUser',
      'secure.write savedPassword',
      'prefs.set session_uc',
    ]);
    expect(await service.getSavedCredentials()).toEqual({
      user: ' 0042 ',
      password: 'p@ss "wörd"',
    });
    expect(await service.getSessionUc()).toBe(1);
    // The password never lands in the plain store.
    expect(await stores.prefsBase.getString('savedPassword')).toBeNull();
  });

  // The cases reach their message by two ways. 200 and 204 come back as normal replies, and login
  // itself refuses them because only 201 counts. The rest arrive as an HttpError: 401 and 404
  // share one message, 500 has its own, and anything else, including an error without a response,
  // falls to the connection message.
  const failures: [string, Answer, string][] = [
    ['200', json(200, {}), 'Falha no login'],
    ['204', text(204, ''), 'Falha no login'],
    ['401', json(401, { message: 'nope' }), 'Usuário ou senha incorretos'],
    ['404', text(404, 'not found'), 'Usuário ou senha incorretos'],
    ['500', json(500, { message: 'boom' }), 'Erro interno do servidor'],
    ['403', json(403, {}), 'Erro ao conectar com o servidor'],
    ['502', text(502, 'bad gateway'), 'Erro ao conectar com o servidor'],
    [
      '302 to a 400',
      { status: 302, headers: { Location: '/x' } },
      'Erro ao conectar com o servidor',
    ],
    ['no reply in time', NO_REPLY, 'Erro ao conectar com o servidor'],
  ];

  it.each(failures)(
    'answered with %s fails with its message and keeps what was stored',
    async (_, answer, message) => {
      server.route('POST', '/auth/authentication/login', answer);
      // Needed by the redirect case only. Fetch follows a 302 to a POST with a GET, so the client
      // sees the 400 from here and never the 302 itself.
      server.route('GET', '/x', text(400, 'bad'));
      const stores = tracedStores();
      // Seeded through the base stores to keep `ops` empty. The earlier values differ from the
      // ones login is given, session value 0 against 1, so an overwrite would show.
      await stores.prefsBase.setString('savedUser', 'earlier');
      await stores.secureBase.write('savedPassword', 'earlier-pw');
      await stores.prefsBase.setInt('session_uc', 0);
      // A short time-out only where no reply comes: a busy machine must not cut off a reply.
      const service = makeService(stores, { timeoutMs: answer === NO_REPLY ? 150 : undefined });

      expect(await operatorMessage(service.login('7', 'pw', 1))).toBe(message);

      // Login checks the status before its first write, so a refused sign-in must not touch the
      // stores, not even to write the same value again.
      expect(stores.ops).toEqual([]);
      expect(await service.getSavedCredentials()).toEqual({
        user: 'earlier',
        password: 'earlier-pw',
      });
      expect(await service.getSessionUc()).toBe(0);
    },
  );

  it('fails with the connection message when nobody listens', async () => {
    // A refused connection gives an HttpError without a response, which ends in the same default
    // message as an unexpected status.
    const service = makeService(tracedStores(), { base: deadBase });
    expect(await operatorMessage(service.login('7', 'pw', 0))).toBe(
      'Erro ao conectar com o servidor',
    );
  });

  it('passes a store failure on unchanged and stops there', async () => {
    server.route('POST', '/auth/authentication/login', json(201, {}));
    const stores = tracedStores('secure.write savedPassword');
    const error = await rejection(makeService(stores).login('7', 'pw', 1));
    // Only the request is wrapped in login's error translation. A store failure comes after it and
    // must not be shown as a sign-in or connection problem.
    expect(error).not.toBeInstanceOf(OperatorError);
    expect((error as Error).message).toBe('store broke at secure.write savedPassword');
    // The user name was written before the failure and stays written. The removal of the plain
    // copy and the session value come later in login, so neither appears.
    expect(stores.ops).toEqual(['prefs.set savedUser', 'secure.write savedPassword']);
  });
  it('fails with a plain message where the phone has no secure store', async () => {
    // The server accepts the sign-in, so the failure expected below can only come from the storing
    // that follows.
    server.route('POST', '/auth/authentication/login', json(201, {}));
    // No secure store registered: the platform's stand-in answers.
    const service = new AuthService({
      client: new HttpClient({ timeoutMs: 2000 }),
      config: configWith({ AUTH_API_URL: `${server.baseUrl}/auth` }),
      preferences: new MemoryPreferencesStore(),
      secureStore: platformStores().secureStore,
    });
    const error = await rejection(service.login('7', 'pw', 1));
    expect(String(error)).toBe(
      'Exception: O armazenamento seguro deste aparelho não está disponível.',
    );
  });
});

describe('AuthService.getCurrentUser', () => {
  it('gives the user object of a 200 reply', async () => {
    server.route('GET', '/auth/users', json(200, { name: 'Ana', roles: ['x'] }));
    const service = makeService(tracedStores());
    expect(await service.getCurrentUser()).toEqual({ name: 'Ana', roles: ['x'] });
    // The client sends the JSON content type with every request, so it is expected even on a GET
    // without a body.
    expect(server.received.map((r) => `${r.method} ${r.url} ${r.headers['content-type']}`)).toEqual(
      ['GET /auth/users application/json'],
    );
  });

  // All of these are 2xx replies, so the client does not throw and getCurrentUser has to refuse
  // them itself: the status must be exactly 200 and the data a JSON object. The text case looks
  // like JSON but stays a string, because the client decodes only bodies declared as JSON.
  it.each([
    ['204', text(204, '')],
    ['201 with an object', json(201, { name: 'Ana' })],
    ['200 with an array', json(200, [{ name: 'Ana' }])],
    ['200 with null', json(200, null)],
    ['200 with text', text(200, '{"name":"Ana"}')],
  ])('answered with %s fails with "Falha ao obter usuário logado"', async (_, answer) => {
    server.route('GET', '/auth/users', answer);
    expect(await operatorMessage(makeService(tracedStores()).getCurrentUser())).toBe(
      'Falha ao obter usuário logado',
    );
  });

  it('passes an HTTP error on as it came', async () => {
    server.route('GET', '/auth/users', json(401, { message: 'sessão expirada' }));
    // Unlike login, getCurrentUser does not translate HTTP errors. The caller gets the status and
    // body, which isUnauthorized needs to tell an ended session from other failures.
    const error = await rejection(makeService(tracedStores()).getCurrentUser());
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response).toEqual({
      status: 401,
      data: { message: 'sessão expirada' },
    });
  });
});

describe('AuthService remembered values', () => {
  it('gives session value 0 and no credentials when nothing is stored, and again after clearing', async () => {
    server.route('POST', '/auth/authentication/login', json(201, {}));
    const stores = tracedStores();
    const service = makeService(stores);
    expect(await service.getSessionUc()).toBe(0);
    expect(await service.getSavedCredentials()).toEqual({ user: null, password: null });

    await service.login('9', 'pw', 1);
    // Planted after the login because login removes this key itself. Without it, the clearing of
    // an old plain copy would go untested.
    await stores.prefsBase.setString('savedPassword', 'stale plain copy');
    // Emptied in place, since `step` keeps pushing to this same array; a new array would not
    // receive later entries.
    stores.ops.length = 0;
    server.received.length = 0;
    await service.clearSavedCredentials();

    expect(stores.ops).toEqual([
      'prefs.remove savedUser',
      'secure.delete savedPassword',
      'prefs.remove savedPassword',
      'prefs.remove session_uc',
    ]);
    // Clearing is local to the device and sends nothing to the server.
    expect(server.received).toEqual([]);
    expect(await service.getSessionUc()).toBe(0);
    expect(await service.getSavedCredentials()).toEqual({ user: null, password: null });
    // Counts what is left in the stores themselves, which also catches a key that the service's
    // own getters do not read.
    expect(stores.prefsBase.values.size).toBe(0);
    expect(stores.secureBase.values.size).toBe(0);
  });

  it.each([
    // the removal that fails, and what is left: user, password, session value
    ['savedUser', 'prefs.remove savedUser', 'u1', null, 0],
    ['the password', 'secure.delete savedPassword', null, 'pw', 0],
    ['session_uc', 'prefs.remove session_uc', null, null, 1],
  ])(
    'a removal of %s that fails stops no other, and the clearing then fails with it',
    async (_, failing, user, password, sessionUc) => {
      const stores = tracedStores(failing);
      await stores.prefsBase.setString('savedUser', 'u1');
      await stores.secureBase.write('savedPassword', 'pw');
      await stores.prefsBase.setInt('session_uc', 1);
      const service = makeService(stores);

      // The error surfaces only after the loop over the removals has ended, so the full list below
      // can be expected even though one of them threw.
      await expect(service.clearSavedCredentials()).rejects.toThrow(`store broke at ${failing}`);
      expect(stores.ops).toEqual([
        'prefs.remove savedUser',
        'secure.delete savedPassword',
        'prefs.remove savedPassword',
        'prefs.remove session_uc',
      ]);
      // Just the value whose removal failed survives. When 'secure.delete savedPassword' breaks,
      // the user is null, the password is still 'pw' and the session value reads as its default of
      // 0.
      expect(await stores.prefsBase.getString('savedUser')).toBe(user);
      expect(await stores.secureBase.read('savedPassword')).toBe(password);
      expect(await service.getSessionUc()).toBe(sessionUc);
    },
  );

  // Columns after the name: the password in the secure store, the plain one, and the one expected.
  // With null and 'old-plain' the plain one is moved over; with 'newer' the secure one wins and
  // the plain one is only dropped.
  it.each([
    ['the secure store is empty', null, 'old-plain', 'old-plain'],
    ['the secure store already holds a newer one', 'newer', 'old-plain', 'newer'],
  ])(
    'with a plain "savedPassword" while %s, gives the right one and drops the plain copy',
    async (_, secure, plain, expected) => {
      const stores = tracedStores();
      if (secure !== null) await stores.secureBase.write('savedPassword', secure);
      await stores.prefsBase.setString('savedPassword', plain);
      await stores.prefsBase.setString('savedUser', 'u1');
      const service = makeService(stores);

      expect(await service.getSavedCredentials()).toEqual({ user: 'u1', password: expected });
      expect(await stores.prefsBase.getString('savedPassword')).toBeNull();
      expect(await stores.secureBase.read('savedPassword')).toBe(expected);
      // A second read finds nothing left to move.
      stores.ops.length = 0;
      expect(await service.getSavedCredentials()).toEqual({ user: 'u1', password: expected });
      expect(stores.ops).toEqual([]);
    },
  );
});

/**
 * Searches a value and everything nested in it for the secret, as text or as bytes. It follows the
 * enumerable properties of objects and the items of arrays, but not the entries of a Map, so a
 * caller has to spread those into an array first.
 */
function holdsInClear(value: unknown, secret: string): boolean {
  const bytes = new TextEncoder().encode(secret);
  // Objects already visited are skipped, so a cycle cannot recurse without end.
  const seen = new Set<unknown>();
  const visit = (v: unknown): boolean => {
    if (typeof v === 'string') return v.includes(secret);
    if (v === null || typeof v !== 'object' || seen.has(v)) return false;
    seen.add(v);
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      // A view may cover just part of its buffer, so offset and length are passed on to search
      // only the bytes that belong to it.
      const view =
        v instanceof ArrayBuffer
          ? new Uint8Array(v)
          : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const haystack = Buffer.from(view);
      // Looks for both UTF-8 and UTF-16LE, since a string may have been turned into bytes either
      // way; a search for one would miss the other.
      return (
        haystack.includes(Buffer.from(bytes)) || haystack.includes(Buffer.from(secret, 'utf16le'))
      );
    }
    return Object.values(v).some(visit);
  };
  return visit(value);
}

describe('AuthService on the browser stores', () => {
  let storage: MemoryStorage;
  let factory: IDBFactory;
  // Builds new store objects over the same storage and database on each call, so nothing kept in a
  // store's memory can carry over from one service to the next.
  const browserStores = () => ({
    preferences: new LocalPreferencesStore(storage),
    secureStore: new IndexedDbSecureStore(factory, globalThis.crypto),
  });

  beforeEach(() => {
    storage = new MemoryStorage();
    factory = freshIndexedDb();
  });

  it('keeps the password nowhere in the clear after a sign-in', async () => {
    const password = 'Senha-Secreta-42';
    server.route('POST', '/auth/authentication/login', json(201, {}));
    await makeService(browserStores()).login('1234', password, 1);

    // The exact list of keys shows that no 'veron.savedPassword' exists, whatever form its value
    // might have.
    expect([...storage.map.keys()].sort()).toEqual(['veron.savedUser', 'veron.session_uc']);
    expect(holdsInClear([...storage.map.entries()], password)).toBe(false);
    const records = await dumpDatabase(factory, SECURE_DB_NAME);
    // Guards the search that follows, which would pass without meaning on an empty dump.
    expect(records.length).toBeGreaterThan(2);
    expect(holdsInClear(records, password)).toBe(false);
    // The probe does find a secret that is there, so the check above can fail.
    expect(holdsInClear(records, 'savedPassword')).toBe(true);

    // A new service on the same stores, as after a restart, reads it back.
    expect(await makeService(browserStores()).getSavedCredentials()).toEqual({
      user: '1234',
      password,
    });
  });

  it('moves a plain "savedPassword" of an earlier version into the secure store', async () => {
    // Seeded the way the preferences store reads its values, as JSON text under a prefixed key, so
    // '77' lies there with its quotes.
    storage.setItem('veron.savedUser', JSON.stringify('77'));
    storage.setItem('veron.savedPassword', JSON.stringify('legacy-pw-9'));

    expect(await makeService(browserStores()).getSavedCredentials()).toEqual({
      user: '77',
      password: 'legacy-pw-9',
    });
    expect(storage.getItem('veron.savedPassword')).toBeNull();
    expect(holdsInClear(await dumpDatabase(factory, SECURE_DB_NAME), 'legacy-pw-9')).toBe(false);
    // Read through a new store, which shows that the password was really moved and not merely
    // returned once.
    expect(await browserStores().secureStore.read('savedPassword')).toBe('legacy-pw-9');
  });
});
