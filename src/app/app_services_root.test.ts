/*
 * Checks how the app's long-lived objects are put together, with and without a loaded
 * configuration. Each test builds its own set over an in-memory record store and looks at what is
 * made at once, what waits for a dynamic import, and what is shared. Failures are followed from
 * the build, where the auth error is reported, to the later calls that reject.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Configuration, NotInitializedError } from '../core/config/configuration';
import { ServiceWorkerUpdates } from '../core/platform/app_update';
import { MemoryRecordStore } from '../core/records/memory_record_store';
import { configWith } from '../test_support/configuration';
import { buildAppServices } from './app_services_root';
import type { AuthService } from '../core/auth/auth_service';
import type { BenchTestService } from '../features/bench_test/bench_test_service';

const build = (config: Configuration) =>
  buildAppServices({
    config,
    records: new MemoryRecordStore(),
    appUpdates: new ServiceWorkerUpdates(() => {}),
  });

describe('buildAppServices', () => {
  afterEach(() => vi.restoreAllMocks());

  test('without a loaded configuration: one report, and an auth that fails as an unreachable server', async () => {
    // The spy must be in place before the build, since the report is expected as soon as the build
    // returns, before any auth method is called.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    const services = build(new Configuration());
    expect(console.mock.calls).toEqual([
      [
        'Serviço de autenticação indisponível: NotInitializedError: the configuration has not been loaded',
      ],
    ]);
    // Kept as functions so that each call starts only when its turn comes; started together, the
    // later rejections would have no handler while the first is awaited.
    for (const call of [
      () => services.auth.login('4711', 'x', 0),
      () => services.auth.getSavedCredentials(),
      () => services.auth.clearSavedCredentials(),
      () => services.auth.getCurrentUser(),
      () => services.auth.getSessionUc(),
    ]) {
      await expect(call()).rejects.toThrow('Erro ao conectar com o servidor');
    }
    // The bench service is built inside the import's then callback without the auth's wrapping, so
    // the configuration error arrives as a rejection with its own type.
    await expect(services.createBenchService()).rejects.toBeInstanceOf(NotInitializedError);
    // Nothing more is said when the screens use them.
    expect(console).toHaveBeenCalledTimes(1);
  });

  test('with a configuration: the services are made once from it, the operator on duty empty', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    const config = configWith({
      AUTH_API_URL: 'http://a.test/auth',
      DEVICES_API_URL: 'http://a.test/devices',
      COMMAND_API_URL: 'http://a.test/command',
    });
    const services = build(config);
    expect(services.config).toBe(config);
    expect(services.onDuty.employmentId).toBe('');
    const bench = await services.createBenchService();
    expect(bench).toMatchObject({ devicesApiUrl: 'http://a.test/devices' });
    // One HTTP session: the auth and the devices client speak through the services' own.
    expect((services.auth as AuthService).apiClient).toBe(services.http);
    expect((bench as BenchTestService).apiClient).toBe(services.http);
    expect(console).not.toHaveBeenCalled();
  });

  test('the bench slots come with their chunk: none before it, one set after, asked for once', async () => {
    const services = build(
      configWith({
        AUTH_API_URL: 'http://a.test/auth',
        DEVICES_API_URL: 'http://a.test/devices',
        COMMAND_API_URL: 'http://a.test/command',
      }),
    );
    expect(services.bench.loaded()).toBe(false);
    // The slots are a getter that throws until the chunk is in, hence the arrow function: a plain
    // read would throw before expect ran.
    expect(() => services.slots).toThrow('before their chunk came');
    const loading = services.bench.load();
    // The same promise, not just an equal one: a second load while the first is pending must not
    // build a second set of slots.
    expect(services.bench.load()).toBe(loading);
    await loading;
    expect(services.bench.loaded()).toBe(true);
    // The getter runs on both reads, so identity shows that it hands out the stored set rather
    // than building one per read.
    expect(services.slots).toBe(services.slots);
    expect(services.slots.limit).toBe(4);
    expect(services.deviceList).toBe(services.deviceList);
  });
});
