/*
 * Drives the operator home screen in the screen harness with a fake sign-in service, a chosen
 * clock and an in-memory record store. Tests replace the fake's answers before rendering, because
 * the screen asks for the user and the session value as soon as it mounts. After rendering, an
 * empty act lets finished promises reach the state, and the tests then read the heading, the
 * buttons, the counter and the stack of screen names. One group covers greeting, mode, navigation
 * and signing out; the other covers the counter, its change of day under fake timers, and opening
 * the history.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import type { LoginScreenOptions } from '../../core/navigation/screen_catalog';
import type { SessionAuth } from '../../core/auth/session_auth';
import { createSessionAuth } from '../../core/auth/session_auth';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import { OperatorHomeScreen } from './operator_home_screen';
import { Named, namedCatalog, showScreens as show } from '../../test_support/screen_harness';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';

/**
 * The methods look up the function fields at call time, so a test may replace a field after
 * construction as long as the screen has not mounted yet. Untouched, the fake answers with the
 * user Ana and session value 0, which is the bench mode.
 */
class FakeAuth implements Partial<SessionAuth> {
  user: () => Promise<Record<string, unknown>> = async () => ({ name: 'Ana' });
  sessionUc: () => Promise<number> = async () => 0;
  clear: () => Promise<void> = async () => {};
  cleared = 0;

  getCurrentUser() {
    return this.user();
  }
  getSessionUc() {
    return this.sessionUc();
  }
  clearSavedCredentials() {
    // Counted before the answer runs, so a clearing that rejects still shows as one attempt.
    this.cleared++;
    return this.clear();
  }
}

/**
 * Its promise stays pending for good, which holds a load open for a whole test without timers. The
 * comma in <T,> is needed in a .tsx file, where a bare <T> would be read as an element.
 */
const never = <T,>() => new Promise<T>(() => {});
/**
 * Returns a clock function that keeps giving the same moment. It is built from local parts, so the
 * hour given here is the hour the greeting reads, not one shifted by the machine's time zone.
 */
const at = (hour: number, minute: number) => () => new Date(2025, 5, 10, hour, minute, 0);
const heading = () => screen.getByRole('heading', { level: 1 });

/**
 * The default store is created anew on every call, so records of one test never reach the next.
 */
async function showHome(auth: FakeAuth, now = at(9, 0), store = new MemoryRecordStore()) {
  const shown = show(() => <OperatorHomeScreen />, {
    services: { auth, clock: now, records: store },
  });
  // Lets settled answers run on into state updates before the first check; requests still pending
  // stay pending.
  await act(async () => {});
  return shown;
}

describe('OperatorHomeScreen', () => {
  test('shows "Carregando..." until the user request ends', async () => {
    const auth = new FakeAuth();
    // Assigned only when the screen calls getCurrentUser, so it can be used after showHome and not
    // before.
    let answer!: (user: Record<string, unknown>) => void;
    auth.user = () => new Promise((resolve) => (answer = resolve));
    await showHome(auth);
    expect(heading()).toHaveTextContent('Carregando...');
    await act(async () => answer({ name: 'Ana' }));
    // Compares the whole text, while toHaveTextContent with a string would also accept a longer
    // heading that contains it.
    expect(heading().textContent).toBe('Bom dia, Ana');
  });

  // The rows stand on both sides of each limit: 11:59 and 12:00, 17:59 and 18:00, plus the first
  // and last minute of the day.
  test.each([
    [0, 0, 'Bom dia'],
    [11, 59, 'Bom dia'],
    [12, 0, 'Boa tarde'],
    [17, 59, 'Boa tarde'],
    [18, 0, 'Boa noite'],
    [23, 59, 'Boa noite'],
  ])('at %i:%i greets with "%s"', async (hour, minute, greeting) => {
    await showHome(new FakeAuth(), at(hour, minute));
    expect(heading().textContent).toBe(`${greeting}, Ana`);
  });

  // The missing and the null name give null, the number makes the screen's name check throw, and
  // the rejection comes before that check. All four must end the loading and leave nothing after
  // the comma.
  test.each<[string, () => Promise<Record<string, unknown>>]>([
    ['a user without a name', async () => ({ id: 7 })],
    ['a null name', async () => ({ name: null })],
    ['a name that is not a text', async () => ({ name: 42 })],
    ['a failed request', () => Promise.reject(new Error('401'))],
  ])('%s ends the heading at the comma', async (_case, user) => {
    const auth = new FakeAuth();
    auth.user = user;
    await showHome(auth, at(14, 0));
    // The trailing space matters here, and toHaveTextContent would trim it away, so the raw text
    // is compared.
    expect(heading().textContent).toBe('Boa tarde, ');
  });

  // The screens are drawn here with Material UI's own theme: the dark shades
  // of its orange and blue (the app's theme darkens the orange further).
  const repair = {
    badge: 'Reparo de Dispositivos',
    colour: 'rgb(230, 81, 0)',
    description: 'Utilize este modo para diagnóstico e reparo de dispositivos.',
    button: 'INICIAR REPARO',
  };
  const bench = {
    badge: 'Testes de Bancada',
    colour: 'rgb(21, 101, 192)',
    description: 'Quando estiver pronto, inicie os testes de bancada.',
    button: 'INICIAR TESTE',
  };

  // Of these cases only the value 1 gives the repair mode; 0, 2 and a failed read all show the
  // bench mode.
  test.each<[string, () => Promise<number>, typeof repair]>([
    ['session value 1', async () => 1, repair],
    ['session value 0', async () => 0, bench],
    ['another number', async () => 2, bench],
    ['an unreadable value', () => Promise.reject(new Error('store')), bench],
  ])('%s shows its mode', async (_case, sessionUc, mode) => {
    const auth = new FakeAuth();
    auth.sessionUc = sessionUc;
    await showHome(auth);
    expect(screen.getByText(mode.badge)).toHaveStyle({ color: mode.colour });
    expect(screen.getByText(mode.description)).toBeVisible();
    expect(screen.getByRole('button', { name: mode.button })).toBeEnabled();
    // The rows pass the very objects declared above, so comparing by identity finds the mode that
    // must be absent.
    const other = mode === repair ? bench : repair;
    expect(screen.queryByText(other.badge)).toBeNull();
    expect(screen.queryByRole('button', { name: other.button })).toBeNull();
  });

  test('the start button opens the scanner on top while still loading', async () => {
    const auth = new FakeAuth();
    auth.user = never;
    // With the session value pending too, the button carries the bench text of the initial state,
    // hence INICIAR TESTE below.
    auth.sessionUc = never;
    const { names } = await showHome(auth);
    expect(heading()).toHaveTextContent('Carregando...');
    await userEvent.click(screen.getByRole('button', { name: 'INICIAR TESTE' }));
    // The stack reads from bottom to top. The home screen is still there as "subject", so the
    // scanner was pushed and did not replace it.
    expect(names()).toEqual(['subject', 'scan']);
  });

  // The login screen that follows says whether remembered values were left behind.
  const catalog = {
    ...namedCatalog,
    // The harness reports screens by name, so the option is written into the name, where names()
    // can show it.
    login: (options?: LoginScreenOptions) => (
      <Named name={options?.savedDataLeft ? 'login: saved data left' : 'login'} />
    ),
  };

  test.each<[string, () => Promise<void>, string[]]>([
    ['forgets the sign-in and leaves only a login screen', async () => {}, ['login']],
    [
      // A shared phone never keeps an operator signed in.
      'leaves also when the stores cannot be cleared, and the login screen says so',
      () => Promise.reject(new Error('store')),
      ['login: saved data left'],
    ],
  ])('"Sair" %s', async (_case, clear, stackAfter) => {
    const auth = new FakeAuth();
    auth.clear = clear;
    const onDuty = new OperatorOnDuty();
    // The test gives only the number; the name "Ana" expected below arrives through the screen
    // once the user request has ended.
    onDuty.signedIn('4711');
    const { names } = show(() => <OperatorHomeScreen />, {
      catalog,
      services: { auth, onDuty },
    });
    await act(async () => {});
    expect([onDuty.employmentId, onDuty.name]).toEqual(['4711', 'Ana']);
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('img', { name: 'VERON' })).toHaveAttribute(
      'src',
      'assets/images/logo.png',
    );
    await userEvent.click(within(bar).getByRole('button', { name: 'Sair' }));
    // Signing out awaits the runs check and the clearing, so the stack is read only after those
    // have settled.
    await act(async () => {});
    expect(auth.cleared).toBe(1);
    // A single entry means the whole stack was replaced: there is no home screen left to go back
    // to.
    expect(names()).toEqual(stackAfter);
    // The session is over: the next operator's runs never carry this one's name.
    expect([onDuty.employmentId, onDuty.name]).toEqual(['', '']);
  });

  test('"Sair" without an authentication service still leaves, saying values may be left', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { names } = show(() => <OperatorHomeScreen />, {
      catalog,
      services: {
        auth: createSessionAuth(() => {
          throw new Error('the configuration has not been loaded');
        }),
      },
    });
    await act(async () => {});
    await userEvent.click(screen.getByRole('button', { name: 'Sair' }));
    await act(async () => {});
    expect(names()).toEqual(['login: saved data left']);
    error.mockRestore();
  });
});

describe('the shift counter and the history', () => {
  // Milliseconds on the same day as at(), so records and clock agree. today(0) is local midnight
  // and today(0) - 1 the last millisecond of the day before.
  const today = (hour: number) => new Date(2025, 5, 10, hour).getTime();
  // getByRole fails on two matches. The plant panel's waiting line has the same role, but it is
  // drawn only with a plant connected and records waiting.
  const counter = () => screen.getByRole('status');

  async function storeWith(records: Partial<TestRecord>[]) {
    const store = new MemoryRecordStore();
    for (const record of records) await store.add(aRecord(record));
    return store;
  }

  // In the last case seven records give 2 and 0: the approvals at midnight and at 7:00 count, the
  // two from a millisecond before midnight do not, and cancelled, interrupted and running are no
  // verdicts. Zero takes the plural, one the singular.
  test.each<[string, Partial<TestRecord>[], string]>([
    ['no run yet', [], 'Hoje: 0 aprovados · 0 reprovados'],
    [
      'one of each, in the singular',
      [
        { outcome: 'approved', startedAt: today(8) },
        { outcome: 'failed', startedAt: today(8) },
      ],
      'Hoje: 1 aprovado · 1 reprovado',
    ],
    [
      'only since local midnight, verdicts only',
      [
        { outcome: 'approved', startedAt: today(0) },
        { outcome: 'approved', startedAt: today(7) },
        { outcome: 'approved', startedAt: today(0) - 1 },
        { outcome: 'failed', startedAt: today(0) - 1 },
        { outcome: 'cancelled', startedAt: today(7) },
        { outcome: 'interrupted', startedAt: today(7) },
        { outcome: 'running', startedAt: today(8) },
      ],
      'Hoje: 2 aprovados · 0 reprovados',
    ],
  ])('%s: "%s"', async (_case, records, text) => {
    await showHome(new FakeAuth(), at(9, 0), await storeWith(records));
    expect(counter()).toHaveTextContent(text);
    const parts = [heading(), counter(), screen.getByText('Testes de Bancada')];
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the second element
    // comes later in the document, so each neighbouring pair proves the order.
    for (let i = 1; i < parts.length; i++) {
      // Under the greeting, above the badge.
      expect(
        parts[i - 1].compareDocumentPosition(parts[i]) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  test('moves when a run ends, without reopening the screen', async () => {
    const store = await storeWith([{ id: 'run', outcome: 'running', startedAt: today(8) }]);
    await showHome(new FakeAuth(), at(9, 0), store);
    expect(counter()).toHaveTextContent('Hoje: 0 aprovados · 0 reprovados');
    await act(() => store.update('run', { outcome: 'failed' }));
    // The new count may arrive after act has returned, so the check is repeated until it holds.
    await waitFor(() => expect(counter()).toHaveTextContent('Hoje: 0 aprovados · 1 reprovado'));
  });

  test('starts the count afresh at midnight on a screen left open', async () => {
    // Timeouts and Date are faked together, so a timeout set for midnight fires just when the
    // clock reads midnight. Timers not in this list stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Thirty seconds before midnight: after 29 seconds it is 23:59:59 and the approval still
      // counts, and one second later the new day starts at zero.
      vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 30));
      const store = await storeWith([{ outcome: 'approved', startedAt: today(23) }]);
      // This clock reads the faked Date on every call; one made by at() would stay at its hour and
      // never reach midnight.
      await showHome(new FakeAuth(), () => new Date(), store);
      expect(counter()).toHaveTextContent('Hoje: 1 aprovado · 0 reprovados');
      await act(() => vi.advanceTimersByTimeAsync(29_000));
      expect(counter()).toHaveTextContent('Hoje: 1 aprovado · 0 reprovados');
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(counter()).toHaveTextContent('Hoje: 0 aprovados · 0 reprovados');
      // And again the next night, with a run of the new day counted meanwhile.
      await act(() => store.add(aRecord({ outcome: 'failed', startedAt: Date.now() })));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(counter()).toHaveTextContent('Hoje: 0 aprovados · 1 reprovado');
      // From midnight to the next midnight, so the change of day has to work a second time and not
      // just once after mounting.
      await act(() => vi.advanceTimersByTimeAsync(24 * 3_600_000));
      expect(counter()).toHaveTextContent('Hoje: 0 aprovados · 0 reprovados');
    } finally {
      // Runs after a failed check too, or later tests would wait on timers that nobody advances.
      vi.useRealTimers();
    }
  });

  test('"Histórico" opens the history on top of the home screen', async () => {
    const { names } = await showHome(new FakeAuth());
    await userEvent.click(screen.getByRole('button', { name: 'Histórico' }));
    expect(names()).toEqual(['subject', 'history']);
  });
});
