/*
 * Checks what is left when a screen throws while drawing: a plain message, an error report, the
 * release of what the screen owned and a button leading back. A small screen inside the boundary
 * breaks on demand, and the harness puts it above a home screen and lists the names on the stack.
 * The console is silenced in each test and restored afterwards, since the thrown errors are
 * expected.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useReleaseOnUnmount } from '../core/navigation/screen_lifetime';
import { OperatorOnDuty } from '../core/records/operator_on_duty';
import { keepErrorReportsIn, MemoryErrorReports } from '../core/utils/report_error';
import { Named, showScreens } from '../test_support/screen_harness';
import { ScreenBoundary } from './screen_boundary';

/** A screen that owns a run and draws fine until its button is pressed. */
function FragileScreen({ owned }: { owned: { released: boolean } }) {
  const [broken, setBroken] = useState(false);
  // Records the release in an object the test holds, so it can be read after the screen has gone.
  useReleaseOnUnmount(() => (owned.released = true));
  // Thrown on the redraw after the click, not in the click handler: React error boundaries catch
  // errors from drawing but not those from event handlers.
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'state')");
  return (
    <main aria-label="fragile">
      <button onClick={() => setBroken(true)}>quebrar</button>
    </main>
  );
}

function quietConsole() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('ScreenBoundary', () => {
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ['an operator on duty', '4711', 'Voltar ao início', 'home'],
    ['nobody signed in', '', 'Voltar ao login', 'login'],
  ])(
    'a screen that throws as it draws, with %s, is replaced by a message and a way back',
    async (_case, employmentId, button, after) => {
      quietConsole();
      const reports = new MemoryErrorReports();
      // The fixed clock gives the report the time 7, so the whole entry can be compared.
      keepErrorReportsIn(reports, () => 7);
      const onDuty = new OperatorOnDuty();
      // With an empty id nobody signs in, and the boundary's message then offers the login screen.
      if (employmentId) onDuty.signedIn(employmentId);
      const owned = { released: false };
      const { names } = showScreens(
        () => (
          <ScreenBoundary>
            <FragileScreen owned={owned} />
          </ScreenBoundary>
        ),
        { below: [() => <Named name="home" />], services: { onDuty } },
      );

      await userEvent.click(screen.getByRole('button', { name: 'quebrar' }));
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('Algo deu errado nesta tela.');
      expect(alert).toHaveTextContent('O erro foi registrado neste aparelho.');
      // The technical text belongs in the report, not in front of the operator.
      expect(alert).not.toHaveTextContent('Cannot read');
      // What the screen owned is let go of, as when any screen goes.
      await act(async () => {});
      expect(owned.released).toBe(true);
      // Looks for one entry among several, as the boundary may also report where in the component
      // tree the error arose.
      expect(reports.list()).toContainEqual({
        at: 7,
        message: 'Falha ao desenhar a tela:',
        error: "TypeError: Cannot read properties of undefined (reading 'state')",
      });

      await userEvent.click(screen.getByRole('button', { name: button }));
      // The way back replaces the whole stack, so the home screen below and the failed screen are
      // both gone and a single name remains.
      expect(names()).toEqual([after]);
    },
  );

  test('the screens below and their state are untouched until the way back is taken', async () => {
    quietConsole();
    const owned = { released: false };
    const { names } = showScreens(
      () => (
        <ScreenBoundary>
          <FragileScreen owned={owned} />
        </ScreenBoundary>
      ),
      { below: [() => <Named name="home" />] },
    );
    await userEvent.click(screen.getByRole('button', { name: 'quebrar' }));
    expect(names()).toEqual(['home', 'subject']);
    // The hidden option lets the query find the lower screen even while it is kept out of the
    // accessibility tree.
    expect(screen.getByRole('main', { name: 'home', hidden: true })).toBeInTheDocument();
  });
});
