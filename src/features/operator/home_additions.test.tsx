import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { HttpError } from '../../core/api/http_client';
import { MemoryRunLocks } from '../../core/platform/run_locks';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import { SOUND_OFF_KEY } from '../../core/platform/verdict_signals';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import { showScreens } from '../../test_support/screen_harness';
import { OperatorHomeScreen } from './operator_home_screen';

const NOW = new Date(2025, 5, 10, 9, 0);
const today = (hour: number) => new Date(2025, 5, 10, hour).getTime();

async function showHome(
  options: {
    records?: TestRecord[];
    user?: () => Promise<Record<string, unknown>>;
    sessionUc?: number;
    onDutyId?: string;
    preferences?: MemoryPreferencesStore;
  } = {},
) {
  const store = new MemoryRecordStore();
  for (const record of options.records ?? []) await store.add(record);
  const onDuty = new OperatorOnDuty();
  if (options.onDutyId) onDuty.signedIn(options.onDutyId);
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  let cleared = 0;
  const shown = showScreens(() => <OperatorHomeScreen />, {
    services: {
      clock: () => NOW,
      records: store,
      onDuty,
      runLocks: new MemoryRunLocks(),
      stores: { preferences, secureStore: new MemorySecureStore() },
      auth: {
        getCurrentUser: options.user ?? (async () => ({ name: 'Ana' })),
        getSessionUc: async () => options.sessionUc ?? 0,
        clearSavedCredentials: async () => void cleared++,
      },
    },
  });
  await act(async () => {});
  return { ...shown, store, preferences, cleared: () => cleared };
}

describe('the home counter of a shared phone', () => {
  const runs = [
    aRecord({ outcome: 'approved', startedAt: today(8), operatorId: '7001' }),
    aRecord({
      outcome: 'failed',
      startedAt: today(8),
      operatorId: '7001',
      failureReason: 'Dispositivo sem dados de leitura',
    }),
    aRecord({
      outcome: 'failed',
      startedAt: today(8),
      operatorId: '7001',
      reasonCategory: 'bench',
      failureReason: 'Falha ao criar dispositivo',
    }),
    aRecord({ outcome: 'approved', startedAt: today(8), operatorId: '7002' }),
    aRecord({
      outcome: 'approved',
      startedAt: today(8),
      operatorId: '7001',
      sessionMode: 'repair',
    }),
  ];

  test.each<[string, string, number, string]>([
    ['the bench test role', '7001', 0, 'Hoje: 1 aprovado · 1 reprovado · 1 não testado'],
    ['the repair role', '7001', 1, 'Hoje: 1 aprovado · 0 reprovados'],
    ['another operator', '7002', 0, 'Hoje: 1 aprovado · 0 reprovados'],
  ])('counts the operator on duty in %s', async (_case, onDutyId, sessionUc, text) => {
    await showHome({ records: runs, onDutyId, sessionUc });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));
  });
});

describe('a session the platform ended', () => {
  test('a 401 on the user keeps the heading and adds the line and "Entrar novamente"', async () => {
    const { names, cleared } = await showHome({
      user: () =>
        Promise.reject(HttpError.badStatus('http://auth/users', { status: 401, data: null })),
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bom dia, ');
    expect(screen.getByText('Sua sessão expirou. Entre novamente.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Entrar novamente' }));
    expect(names()).toEqual(['login']);
    expect(cleared()).toBe(0);
  });

  test.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      'a refused request of another status',
      () => Promise.reject(HttpError.badStatus('http://auth/users', { status: 500, data: null })),
    ],
    ['no reply', () => Promise.reject(HttpError.noReply('http://auth/users', 'connection failed'))],
  ])('%s says nothing of the session', async (_case, user) => {
    await showHome({ user });
    expect(screen.queryByText('Sua sessão expirou. Entre novamente.')).toBeNull();
  });
});

describe('the home screen says once what became of interrupted runs', () => {
  test('a dead run with no registration: it may still be registered', async () => {
    await showHome({ records: [aRecord({ outcome: 'running', startedAt: today(8) })] });
    expect(
      await screen.findByText(
        '1 teste interrompido foi encerrado; o dispositivo pode continuar registrado',
      ),
    ).toBeVisible();
  });

  test('nothing to say when nothing was interrupted', async () => {
    await showHome({ records: [aRecord({ outcome: 'approved', startedAt: today(8) })] });
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('the sound of the verdict', () => {
  test('on by default; the switch stores it off and back on', async () => {
    const { preferences } = await showHome();
    const sound = screen.getByRole('switch', { name: 'Som do resultado' });
    await waitFor(() => expect(sound).toBeChecked());
    await userEvent.click(sound);
    expect(sound).not.toBeChecked();
    await waitFor(async () => expect(await preferences.getInt(SOUND_OFF_KEY)).toBe(1));
    await userEvent.click(sound);
    await waitFor(async () => expect(await preferences.getInt(SOUND_OFF_KEY)).toBeNull());
  });

  test('a phone that turned it off shows it off', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setInt(SOUND_OFF_KEY, 1);
    await showHome({ preferences });
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Som do resultado' })).not.toBeChecked(),
    );
  });
});
