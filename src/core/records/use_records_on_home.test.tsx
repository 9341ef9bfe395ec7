import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { MemoryRunLocks } from '../platform/run_locks';
import { MemoryRecordStore } from './memory_record_store';
import { OperatorOnDuty, OperatorOnDutyContext } from './operator_on_duty';
import { useRecordsOnHome } from './use_records_on_home';
import { FakeDevices } from '../../test_support/fake_devices';
import { aRecord } from '../../test_support/records';

describe('the home screen and the records', () => {
  test('its opening cleans up after a dead run, once, and notes the name it greets with', async () => {
    const store = new MemoryRecordStore();
    const record = aRecord({ outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } });
    await store.add(record);
    const devices = new FakeDevices().register(record.devEui, 'd-1');
    const make = vi.fn(() => devices);
    const deps = { store, locks: new MemoryRunLocks() };

    const onDuty = new OperatorOnDuty();
    const { rerender } = renderHook(({ name }) => useRecordsOnHome(make, name, deps), {
      initialProps: { name: null as string | null },
      wrapper: ({ children }) => (
        <OperatorOnDutyContext.Provider value={onDuty}>{children}</OperatorOnDutyContext.Provider>
      ),
    });
    await waitFor(async () => expect((await store.get(record.id))?.outcome).toBe('interrupted'));
    expect(devices.deleted).toEqual(['d-1']);
    rerender({ name: 'Ana' });
    expect(onDuty.name).toBe('Ana');
    expect(make).toHaveBeenCalledOnce();
  });

  test('without the devices API (no configuration) it leaves the records and says so', async () => {
    const store = new MemoryRecordStore();
    const record = aRecord({ outcome: 'running' });
    await store.add(record);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderHook(() =>
      useRecordsOnHome(
        () => {
          throw new Error('DEVICES_API_URL is not configured');
        },
        '',
        { store, locks: new MemoryRunLocks() },
      ),
    );
    await waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(error.mock.calls[0][0]).toBe('Falha ao limpar os testes interrompidos:');
    expect((await store.get(record.id))?.outcome).toBe('running');
    error.mockRestore();
  });
});
