/*
 * Renders step rows inside a named list and checks them through the accessibility tree: the name a
 * row is given, the text it shows and which row is marked as current. `steps` draws the rows and
 * hands back queries bound to that list.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { StepRow, type StepStatus } from './run_view';

/**
 * `underWay` is false unless a row gives its own value, which wins because the spread comes after.
 */
function steps(rows: { label: string; status: StepStatus; underWay?: boolean; note?: string }[]) {
  render(
    <ul aria-label="Etapas">
      {rows.map((row) => (
        <StepRow key={row.label} underWay={false} {...row} />
      ))}
    </ul>,
  );
  return within(screen.getByRole('list', { name: 'Etapas' }));
}

describe('StepRow', () => {
  test.each<[StepStatus, string]>([
    ['pending', 'Corte de carga: pendente'],
    ['active', 'Corte de carga: em andamento'],
    ['done', 'Corte de carga: concluído'],
    ['failed', 'Corte de carga: falhou'],
  ])('a %s step is named with its status for a screen reader', (status, name) => {
    const list = steps([{ label: 'Corte de carga', status }]);
    // The visible text is the label alone; the status word is in the accessible name.
    expect(list.getByRole('listitem', { name })).toHaveTextContent(/^Corte de carga$/);
  });

  test('the step under way is the current one, and only it', () => {
    const list = steps([
      { label: 'Criando dispositivo', status: 'done', note: '14:00:02' },
      { label: 'Primeira leitura', status: 'active', underWay: true },
      { label: 'Corte de carga', status: 'pending' },
    ]);
    const current = list.getByRole('listitem', { current: 'step' });
    expect(current).toHaveAccessibleName('Primeira leitura: em andamento');
    // `current: false` also matches rows with no `aria-current`, which is how the other two are
    // drawn.
    expect(list.getAllByRole('listitem', { current: false })).toHaveLength(2);
    // A note (the time the step was reached) is said after the status.
    expect(
      list.getByRole('listitem', { name: 'Criando dispositivo: concluído, 14:00:02' }),
    ).toBeVisible();
  });
});
