/*
 * Checks how the history's filters become a store query, with a fixed local time passed in as the
 * clock. Each table row names only the filters it changes, which are laid over `NO_FILTERS`, and
 * the whole query is compared, so a stray key fails as surely as a missing one.
 */
import { describe, expect, test } from 'vitest';
import { NO_FILTERS, queryFor, type HistoryFilters } from './history_query';

// 20 Dec 2026, 15:30 local time.
const NOW = new Date(2026, 11, 20, 15, 30);
/**
 * Built from local date parts, as the period's start is, so the expected values hold in any time
 * zone.
 */
const midnight = (day: number) => new Date(2026, 11, day).getTime();

describe('queryFor', () => {
  test.each<[string, Partial<HistoryFilters>, ReturnType<typeof queryFor>]>([
    ['no filters: everything', {}, {}],
    ['today: since local midnight', { period: 'today' }, { since: midnight(20) }],
    ['7 dias: today and the six days before', { period: 'week' }, { since: midnight(14) }],
    ['an outcome', { outcome: 'interrupted' }, { outcome: 'interrupted' }],
    ['a DevEUI part, trimmed and upper-cased', { devEui: ' 70b3d5 ' }, { devEuiPart: '70B3D5' }],
    ['a blank DevEUI filters nothing', { devEui: '   ' }, {}],
    [
      'all three together',
      { period: 'today', outcome: 'failed', devEui: 'a' },
      { since: midnight(20), outcome: 'failed', category: 'device', devEuiPart: 'A' },
    ],
    [
      '"Não testado": the failures of the bench',
      { outcome: 'notTested' },
      { outcome: 'failed', category: 'bench' },
    ],
    ['"Meus testes" with nobody on duty filters nothing', { operator: 'mine' }, {}],
    ['a role', { role: 'repair' }, { sessionMode: 'repair' }],
  ])('%s', (_case, filters, query) => {
    expect(queryFor({ ...NO_FILTERS, ...filters }, NOW)).toEqual(query);
  });

  // Needs the third argument: without an id on duty, `mine` adds nothing to the query.
  test('"Meus testes" is the runs of the operator on duty; "Todos" everyone\'s', () => {
    expect(queryFor({ ...NO_FILTERS, operator: 'mine' }, NOW, '7001')).toEqual({
      operatorId: '7001',
    });
    expect(queryFor({ ...NO_FILTERS, operator: 'all' }, NOW, '7001')).toEqual({});
  });

  test('seven days across the turn of a month and a year', () => {
    // Six days back from 3 January 2027 is 28 December 2026.
    expect(queryFor({ ...NO_FILTERS, period: 'week' }, new Date(2027, 0, 3, 0, 5))).toEqual({
      since: new Date(2026, 11, 28).getTime(),
    });
  });
});
