// What the supervisors' reads of a period have in common, for the plant API
// and the page's own reads (supervisor_view.ts) alike: the query every one
// takes (a half-open [from, to) in milliseconds, a station), its check, and
// the route of a statistic, answered as { rows }.
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { UUID_PATTERN } from '../contract/plant_record';
import { ReplyError } from './http';

export const uuid = { type: 'string', pattern: UUID_PATTERN } as const;
export const msTime = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
const DAY_MS = 86_400_000;

/** The query string of a period's read, with the read's own fields. */
export const periodQuery = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: false,
  required: ['from', 'to'],
  properties: {
    from: { ...msTime, description: 'Start of the period (ms since the epoch), included' },
    to: { ...msTime, description: 'End of the period (ms since the epoch), excluded' },
    stationId: uuid,
    ...extra,
  },
});

/** A period that ends after it starts and, given `maxDays`, spans no more. */
export function checkPeriod(query: { from: number; to: number }, maxDays?: number): void {
  if (query.to <= query.from) throw new ReplyError('O período termina antes de começar');
  if (maxDays && query.to - query.from > maxDays * DAY_MS) {
    throw new ReplyError(`O período pode ter no máximo ${maxDays} dias`);
  }
}

const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const nullable = (type: string) => ({ type: [type, 'null'] });

/** The fields that the rows of more than one statistic carry. */
export const ROW_FIELDS = {
  /** A first-pass yield's counts. */
  yield: { devices: integer, passedFirst: integer, firstPassYield: number, benchFaults: integer },
  /** A Pareto bar's reason and shares. */
  reason: {
    reasonCode: nullable('string'),
    reasonCategory: nullable('string'),
    count: integer,
    share: number,
    cumulativeShare: number,
  },
  /** A group's durations. */
  durations: { runs: integer, medianMs: nullable('number'), p90Ms: nullable('number') },
} as const;

export const rowsOf = (properties: Record<string, unknown>) =>
  ({
    type: 'object',
    properties: { rows: { type: 'array', items: { type: 'object', properties } } },
  }) as const;

export interface StatsRoutes {
  app: FastifyInstance;
  /** The guard of supervisors' routes and its read limit. */
  supervised: Pick<RouteShorthandOptions, 'preHandler' | 'config'>;
  dbWork: <T>(work: () => Promise<T>) => Promise<T>;
  /** Longest period a statistic may cover. */
  maxDays: number;
  /** The refusals' replies, by status. */
  errors: Record<number, unknown>;
}

/** Makes a statistic's route: a period's query checked, its rows as { rows }. */
export function statsRoute({ app, supervised, dbWork, maxDays, errors }: StatsRoutes) {
  return <Q extends { from: number; to: number }>(
    path: string,
    summary: string,
    extra: Record<string, unknown>,
    rowProperties: Record<string, unknown>,
    run: (query: Q) => Promise<unknown[]>,
  ) =>
    app.get<{ Querystring: Q }>(
      path,
      {
        ...supervised,
        schema: {
          summary,
          security: [{ supervisor: [] }],
          querystring: periodQuery(extra),
          response: { 200: rowsOf(rowProperties), ...errors },
        },
      },
      async (request) => {
        const query = request.query as Q;
        checkPeriod(query, maxDays);
        return { rows: await dbWork(() => run(query)) };
      },
    );
}
