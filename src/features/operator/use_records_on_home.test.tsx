/*
 * Renders the home screen's records hook inside a provider of test services and watches its effect
 * on an in-memory record store and on fake devices. One test follows the clean-up to its end, the
 * other makes the devices API fail to build. The sweep runs in the background after the first
 * render, so both tests wait for a visible result before checking the rest.
 */
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { AppServicesProvider } from '../../core/services/app_services';
import { testServices, type TestServiceParts } from '../../test_support/app_services';
import { FakeDevices } from '../../test_support/fake_devices';
import { aRecord } from '../../test_support/records';
import { useRecordsOnHome } from './use_records_on_home';

/**
 * Hands back the services along with the wrapper, so that a test can look at the very objects the
 * hook received, such as `onDuty`.
 */
function withServices(parts: TestServiceParts) {
  const services = testServices(parts);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider services={services}>{children}</AppServicesProvider>
  );
  return { services, wrapper };
}

describe('the home screen and the records', () => {
  test('its opening cleans up after a dead run, once, and notes the name it greets with', async () => {
    const store = new MemoryRecordStore();
    const record = aRecord({ outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } });
    await store.add(record);
    const devices = new FakeDevices().register(record.devEui, 'd-1');
    const make = vi.fn(() => devices);
    const { services, wrapper } = withServices({ records: store, createBenchService: make });

    // The name starts as null, which the hook does not pass on; only the later rerender with 'Ana'
    // reaches `onDuty`.
    const { rerender } = renderHook(({ name }) => useRecordsOnHome(name), {
      initialProps: { name: null as string | null },
      wrapper,
    });
    await waitFor(async () => expect((await store.get(record.id))?.outcome).toBe('interrupted'));
    expect(devices.deleted).toEqual(['d-1']);
    rerender({ name: 'Ana' });
    expect(services.onDuty.name).toBe('Ana');
    // The new name reruns only the greeting effect; the sweep has no dependencies, so a second
    // render must not build a second bench service.
    expect(make).toHaveBeenCalledOnce();
  });

  test('without the devices API (no configuration) it leaves the records and says so', async () => {
    const store = new MemoryRecordStore();
    const record = aRecord({ outcome: 'running' });
    await store.add(record);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper } = withServices({
      records: store,
      // The throw comes while the arguments of the clean-up are still being put together, so the
      // sweep rejects before the clean-up touches a record.
      createBenchService: () => {
        throw new Error('DEVICES_API_URL is not configured');
      },
    });
    renderHook(() => useRecordsOnHome(''), { wrapper });
    await waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(error.mock.calls[0][0]).toBe('Falha ao limpar os testes interrompidos:');
    expect((await store.get(record.id))?.outcome).toBe('running');
    error.mockRestore();
  });
});
