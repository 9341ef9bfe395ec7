// The supervisors' page and what it reads beyond the plant API, registered
// inside the plant API's plugin (its conventions, sessions and station
// tokens): the page itself at the service's root, the plant's settings, the
// live stations (a phone's report and the page's event stream), station
// renaming, the Pareto by model with the runs behind a bar, durations per
// model, the filters' lists, and the exports streamed from the database.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest, RouteShorthandOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  DEV_EUI_PATTERN,
  FINAL_OUTCOMES,
  REASON_CATEGORIES,
  REASON_CODE_PATTERN,
} from '../contract/plant_record';
import {
  STATION_STATE_PATH,
  type StationState,
  type StationStateReport,
} from '../contract/station_state';
import { liveFeed, type LiveFeed } from './live_feed';
import { ReplyError, SMALL_BODY_LIMIT, STATION_LABEL_BODY, stationLabelOf } from './http';
import { CSV_BOM, CSV_HEADER, csvRow } from './export_format';
import type { Database } from './database';
import { checkPeriod, msTime, periodQuery, ROW_FIELDS, statsRoute, uuid } from './period_routes';
import type { PlantCalendar } from './queries';
import {
  durationsByModel,
  exportPage,
  yieldByHour,
  facets,
  failureReasons,
  putStationState,
  renameStation,
  runsOfReason,
  type ExportFilter,
} from './supervisor_queries';

/**
 * Resolved from this module's own directory, so the directory the service is started from makes no
 * difference.
 */
export const DEFAULT_PAGE_DIR = resolve(import.meta.dirname, '..', 'dist', 'plant');
/** A station unheard of for longer shows "sem contato" in the warning colour. */
export const DEFAULT_CONTACT_WARNING_MS = 5 * 60_000;
/**
 * In bytes. Fastify refuses a larger body before parsing it, so the schema's checks only run on
 * small reports.
 */
export const STATE_BODY_LIMIT = 2048;
/** The longest period one export covers. */
export const MAX_EXPORT_DAYS = 366;

/**
 * The settings a caller may tune. Each is optional and falls back to a default; the database,
 * calendar and guards are left out because the plant API has to supply them.
 */
export type SupervisorViewSettings = Pick<
  SupervisorViewOptions,
  'pageDir' | 'contactWarningMs' | 'livePollMs' | 'exportPageSize' | 'liveStreamMs'
>;

export interface SupervisorViewOptions {
  db: Database;
  calendar: PlantCalendar;
  /** The plant API's guard of supervisors' routes and its read limit. */
  supervised: Pick<RouteShorthandOptions, 'preHandler' | 'config'>;
  /** The station of a request's bearer token, or a 401. */
  stationOfRequest: (request: FastifyRequest) => Promise<{ stationRef: string }>;
  /**
   * Wraps the handlers' database work. They pass a function rather than a started promise, so the
   * wrapper decides when the query begins.
   */
  dbWork: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * The longest period, in days, for the statistics and the runs behind a bar; the facets and
   * exports go by MAX_EXPORT_DAYS instead.
   */
  maxStatsDays: number;
  /** The built page (dist/plant); none there: the page answers 404. */
  pageDir?: string;
  /**
   * Handed to the page through /v1/settings; nothing in this plugin compares a station's age with
   * it.
   */
  contactWarningMs?: number;
  /** How often the event stream looks for reports through other instances. */
  livePollMs?: number;
  /** Runs read from the database at a time by an export. */
  exportPageSize?: number;
  /** How long one event stream lasts before the page reconnects. */
  liveStreamMs?: number;
}

/** The page's policy: its own scripts, workers and the decoder's WebAssembly, MUI's inline styles, the camera. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const message = { type: 'object', properties: { message: { type: 'string' } } } as const;
/**
 * Spread into the routes' response schemas. Fastify serializes a reply by the schema of its
 * status, so an error with one of these statuses carries its message and no undeclared field.
 */
const errors = {
  400: message,
  401: message,
  403: message,
  404: message,
  429: message,
  503: message,
};
const short = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * The value may be null, but a property listed in "required" must still be sent: a phone with no
 * run under way reports run: null instead of leaving it out.
 */
const nullable = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: 'null' }] });

/**
 * Fastify's serializer drops properties the schema doesn't declare, so without
 * additionalProperties each run would reach the page as an empty object.
 */
const runSummaryItem = { type: 'object', additionalProperties: true } as const;

export type { StationStateReport };

/** What a phone reports of its bench; see the README's "Station state" for the meaning of each field. */
export const STATION_STATE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['seq', 'operator', 'run', 'lastVerdict', 'pendingRecords'],
  properties: {
    seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    operator: nullable({
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name'],
      properties: {
        id: { type: 'string', minLength: 1, maxLength: 120 },
        name: { type: 'string', minLength: 1, maxLength: 120 },
      },
    }),
    run: nullable({
      type: 'object',
      additionalProperties: false,
      required: ['runId', 'devEui', 'model', 'step', 'stepText', 'stepElapsedMs'],
      properties: {
        runId: uuid,
        devEui: { type: 'string', pattern: DEV_EUI_PATTERN },
        model: { type: 'string', minLength: 1, maxLength: 120 },
        step: { type: 'string', maxLength: 40, pattern: '^[a-z][a-zA-Z0-9_]*$' },
        stepText: { type: 'string', maxLength: 120 },
        stepElapsedMs: { type: 'integer', minimum: 0, maximum: 86_400_000 },
      },
    }),
    lastVerdict: nullable({
      type: 'object',
      additionalProperties: false,
      required: ['runId', 'devEui', 'outcome', 'endedAgoMs'],
      properties: {
        runId: uuid,
        devEui: { type: 'string', pattern: DEV_EUI_PATTERN },
        outcome: { type: 'string', enum: [...FINAL_OUTCOMES] },
        reasonCode: { type: 'string', maxLength: 64, pattern: REASON_CODE_PATTERN },
        endedAgoMs: { type: 'integer', minimum: 0, maximum: 31 * 86_400_000 },
      },
    }),
    pendingRecords: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  },
} as const;

/** A report's times made instants of this service's clock: the phone's clock is never trusted. */
export function stateOfReport(report: StationStateReport, receivedAt: number): StationState {
  // One receivedAt serves both subtractions, so step and verdict stay consistent with each other.
  // Received at 1,000,000 with stepElapsedMs 4,000, the step started at 996,000. A null run or
  // verdict stays null through the &&, and an absent reasonCode becomes null.
  return {
    operator: report.operator,
    run: report.run && {
      runId: report.run.runId,
      devEui: report.run.devEui,
      model: report.run.model,
      step: report.run.step,
      stepText: report.run.stepText,
      stepStartedAt: receivedAt - report.run.stepElapsedMs,
    },
    lastVerdict: report.lastVerdict && {
      runId: report.lastVerdict.runId,
      devEui: report.lastVerdict.devEui,
      outcome: report.lastVerdict.outcome,
      reasonCode: report.lastVerdict.reasonCode ?? null,
      endedAt: receivedAt - report.lastVerdict.endedAgoMs,
    },
    pendingRecords: report.pendingRecords,
  };
}

/**
 * Registers everything in the context it is given, without a route prefix of its own. The one live
 * feed made here is shared by the station reports, the renaming and the event streams, so a change
 * made through one route can reach the pages listening on another.
 */
const supervisorView: FastifyPluginAsync<SupervisorViewOptions> = async (app, options) => {
  const { db, calendar, supervised, dbWork } = options;
  const contactWarningMs = options.contactWarningMs ?? DEFAULT_CONTACT_WARNING_MS;
  const exportPageSize = options.exportPageSize ?? 1000;
  const liveStreamMs = options.liveStreamMs ?? 60_000;
  const feed: LiveFeed = liveFeed(db, { pollMs: options.livePollMs });
  // preClose runs before the server waits for its open requests to finish. Event streams are such
  // requests, so closing the feed in a later hook would let them hold up the shutdown.
  app.addHook('preClose', async () => feed.close());

  // ---- the page -------------------------------------------------------------

  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
  const indexFile = resolve(pageDir, 'index.html');
  app.get('/', { schema: { hide: true } }, async (request, reply) => {
    // The page's files and API are named relative to it: "/plant" must become "/plant/".
    const path = request.url.split('?')[0];
    // From "/plant" a browser resolves "static/a.js" to "/static/a.js", from "/plant/" to
    // "/plant/static/a.js". The query was cut off above, so the slash is tested on the path alone
    // and the redirect carries no query.
    if (!path.endsWith('/')) return reply.redirect(`${path}/`, 301);
    // Looked up at each request, unlike the static files' directory below, which is tested once at
    // registration.
    if (!existsSync(indexFile)) {
      throw new ReplyError('A página dos supervisores não foi construída (npm run build)', 404);
    }
    // no-cache lets a browser store the page but makes it ask again before each use. The page
    // names the hashed files, so an old copy kept without asking would go on loading an old
    // build's scripts.
    return reply
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(readFileSync(indexFile));
  });
  if (existsSync(pageDir)) {
    // Its own context: the service marks every reply no-store, the page's hashed files are kept.
    await app.register(async (files) => {
      // The hook belongs to this child context, so the long caching applies to the static files
      // and not to the API's replies or the index page.
      files.addHook('onRequest', async (_request, reply) => {
        // One year in seconds. This is right only for files whose name changes with their content;
        // a file with a fixed name placed under static would stay stale in browsers.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        reply.header('Content-Security-Policy', PAGE_CSP);
      });
      // cacheControl is off so that the plugin doesn't replace the header set by the hook above.
      // preCompressed sends the .br or .gz file lying beside the one asked for when the browser
      // accepts that encoding.
      await files.register(fastifyStatic, {
        root: resolve(pageDir, 'static'),
        prefix: '/static/',
        decorateReply: false,
        dotfiles: 'ignore',
        cacheControl: false,
        preCompressed: true,
        // The compressed copies are served only in place of their original: "/static/a.js" passes,
        // while a direct request for "/static/a.js.br" is refused.
        allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
        // One URL can answer with different encodings, so a shared cache has to keep them apart;
        // without this it could hand brotli bytes to a client that can't read them.
        setHeaders: (res) => res.setHeader('Vary', 'Accept-Encoding'),
      });
    });
  }

  // ---- settings ---------------------------------------------------------------

  app.get(
    '/v1/settings',
    {
      ...supervised,
      schema: {
        summary:
          "The plant's time zone, shift starts (minutes after local midnight) and contact warning",
        security: [{ supervisor: [] }],
        response: {
          200: {
            type: 'object',
            properties: {
              timeZone: { type: 'string' },
              shiftStarts: { type: 'array', items: { type: 'integer' } },
              contactWarningMs: { type: 'integer' },
            },
          },
          ...errors,
        },
      },
    },
    async () => ({
      timeZone: calendar.timeZone,
      shiftStarts: [...calendar.shiftStarts],
      contactWarningMs,
    }),
  );

  // ---- live stations ----------------------------------------------------------

  app.put<{ Body: StationStateReport }>(
    STATION_STATE_PATH,
    {
      bodyLimit: STATE_BODY_LIMIT,
      config: {
        rateLimit: {
          max: 240,
          timeWindow: 60_000,
          // Counts by the credentials as sent, so phones behind one address don't use up each
          // other's allowance; a request without the header counts by its address. Taking the last
          // 64 characters bounds the key's length and keeps the token's end rather than the
          // scheme's name.
          keyGenerator: (request: FastifyRequest) =>
            `state:${String(request.headers.authorization ?? request.ip).slice(-64)}`,
        },
      },
      schema: {
        summary:
          "A phone's report of its bench: operator, run under way, last verdict, records waiting",
        description:
          "Sent with the station token on every step change (throttled by the phone). Times are spans before the report, so the phone's clock never counts. A report with a sequence not above the last one received within 30 s is ignored (204 all the same).",
        security: [{ station: [] }],
        body: STATION_STATE_SCHEMA,
        response: { 204: { type: 'null' }, ...errors },
      },
    },
    async (request, reply) => {
      // The station comes from the token alone: the body has no station field, so a phone can't
      // report for another bench. A bad token throws here, before anything is written.
      const station = await options.stationOfRequest(request);
      const state = stateOfReport(request.body, Date.now());
      const kept = await dbWork(() =>
        putStationState(db, station.stationRef, request.body.seq, state),
      );
      // Only a report that was stored is announced; an ignored one still gets the 204 below. The
      // feed is not awaited, so the phone's reply doesn't wait for the open pages.
      if (kept) void feed.changed(station.stationRef);
      return reply.code(204).send();
    },
  );

  app.get(
    '/v1/live',
    {
      ...supervised,
      schema: {
        summary: 'The live stations as Server-Sent Events',
        description:
          'First a "snapshot" event ({ stations, serverNow }), then a "station" event with one station whenever it changes and "removed" ({ stationRef }) when one is revoked; a comment line every 15 s. A stream ends after a minute; the page reconnects (EventSource does) and the session is checked again.',
        security: [{ supervisor: [] }],
      },
    },
    async (_request, reply) => {
      // The feed writes events into one end while Fastify pipes the other to the browser.
      const stream = new PassThrough();
      // Joining comes before any header is sent, so a refused join can still become an ordinary
      // 503 reply. On success it gives the function that leaves the feed.
      const leave = await feed.join(stream);
      if (!leave)
        throw new ReplyError('Muitas telas ao vivo abertas; feche alguma e tente de novo', 503);
      // A stream lasts a minute: the page's reconnection passes the session's
      // check again, so a session signed out or expired stops its streams soon.
      const ending = setTimeout(() => stream.end(), liveStreamMs);
      // Gives back the timer and the place in the feed. Both close events below lead here, so it
      // can run twice for one stream: clearing a timer again does nothing, and leave has to bear a
      // second call too.
      const end = () => {
        clearTimeout(ending);
        leave();
      };
      // Covers the endings from this side, such as the timer running out.
      stream.once('close', end);
      // The reply's close: the page went away (the request's own may come as soon as it is read).
      reply.raw.once('close', () => {
        // Leaves the feed first, so the place is free without waiting for the stream to finish;
        // ending the stream then lets its buffers go.
        end();
        stream.end();
      });
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Accel-Buffering', 'no')
        .send(stream);
    },
  );

  // ---- stations -----------------------------------------------------------------

  app.patch<{ Params: { stationId: string }; Body: { label: string } }>(
    '/v1/stations/:stationId',
    {
      ...supervised,
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Rename a station',
        security: [{ supervisor: [] }],
        params: { type: 'object', required: ['stationId'], properties: { stationId: uuid } },
        body: STATION_LABEL_BODY,
        response: { 200: message, ...errors },
      },
    },
    async (request) => {
      const label = stationLabelOf(request.body);
      // A false result means no station was renamed, and the throw keeps the feed from announcing
      // a change that didn't happen.
      if (!(await dbWork(() => renameStation(db, request.params.stationId, label)))) {
        throw new ReplyError('Estação não encontrada ou revogada', 404);
      }
      // The id in the path is the same reference the station reports use, so open pages learn of
      // the new name by the same way as of a new state.
      void feed.changed(request.params.stationId);
      return { message: 'Estação renomeada' };
    },
  );

  // ---- queries the page adds -------------------------------------------------------

  const stats = statsRoute({
    app,
    supervised,
    dbWork,
    maxDays: options.maxStatsDays,
    errors,
  });

  // The arguments are the path, the summary, the filters added to the period's own, the fields of
  // a result row and the query. A column added to the query belongs in the row fields too.
  stats<{ from: number; to: number; stationId?: string; model?: string }>(
    '/v1/stats/failure-reasons',
    'Pareto of failure reasons by period, station and model, with the reason text seen most',
    { model: short(120) },
    { ...ROW_FIELDS.reason, reasonText: { type: ['string', 'null'] } },
    (query) => failureReasons(db, query),
  );

  app.get<{
    Querystring: {
      from: number;
      to: number;
      stationId?: string;
      model?: string;
      reasonCode?: string;
      noCode?: boolean;
      category?: string;
      limit?: number;
      cursor?: string;
    };
  }>(
    '/v1/stats/failure-reasons/runs',
    {
      ...supervised,
      schema: {
        summary: 'The failed runs behind one bar of the Pareto, newest first, with cursor paging',
        description: 'reasonCode names the reason; noCode=true the failures without one.',
        security: [{ supervisor: [] }],
        querystring: periodQuery({
          model: short(120),
          reasonCode: { type: 'string', maxLength: 64, pattern: REASON_CODE_PATTERN },
          noCode: { type: 'boolean' },
          category: { type: 'string', enum: [...REASON_CATEGORIES] },
          limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
          cursor: short(100),
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              runs: { type: 'array', items: runSummaryItem },
              nextCursor: { type: ['string', 'null'] },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const query = request.query;
      checkPeriod(query, options.maxStatsDays);
      // Null stands for "without a code" in the query below, so a request naming neither must stop
      // here; otherwise it would be answered as if it had asked for noCode. noCode=false alone is
      // refused as well.
      if (!query.reasonCode && !query.noCode)
        throw new ReplyError('Diga o motivo (reasonCode ou noCode)');
      // noCode wins when both are sent: reasonCode=X with noCode=true lists the failures without a
      // code. The spread comes first so that the fields after it replace the raw ones.
      return dbWork(() =>
        runsOfReason(db, {
          ...query,
          reasonCode: query.noCode ? null : (query.reasonCode as string),
          reasonCategory: query.category,
          limit: query.limit ?? 100,
        }),
      );
    },
  );

  // The time zone is passed because the buckets are local hours, which the period's instants alone
  // don't determine.
  stats<{ from: number; to: number; stationId?: string }>(
    '/v1/stats/yield-by-hour',
    'First-pass yield per local hour, as first-pass-yield by hour, from the first verdicts the database keeps (fast over a month)',
    {},
    { bucketStart: { type: 'number' }, ...ROW_FIELDS.yield },
    (query) => yieldByHour(db, query, calendar.timeZone),
  );

  stats<{ from: number; to: number; stationId?: string }>(
    '/v1/stats/durations-by-model',
    'Durations of the runs with a verdict per model: median and 90th percentile',
    {},
    { model: { type: 'string' }, ...ROW_FIELDS.durations },
    (query) => durationsByModel(db, query),
  );

  app.get<{ Querystring: { from: number; to: number } }>(
    '/v1/facets',
    {
      ...supervised,
      schema: {
        summary: "The models and operators of a period's latest runs, for the filters",
        security: [{ supervisor: [] }],
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['from', 'to'],
          properties: { from: msTime, to: msTime },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              models: { type: 'array', items: { type: 'string' } },
              operators: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id: { type: 'string' }, name: { type: 'string' } },
                },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // Allows the exports' longest period rather than the statistics' one, so the filters can be
      // filled for any period that can be exported.
      checkPeriod(request.query, MAX_EXPORT_DAYS);
      return dbWork(() => facets(db, request.query));
    },
  );

  // ---- exports -------------------------------------------------------------------------

  const exportQuery = periodQuery({
    operatorId: short(120),
    model: short(120),
    outcome: { type: 'string', enum: [...FINAL_OUTCOMES] },
    devEuiPrefix: { type: 'string', pattern: '^[0-9A-F]{1,16}$' },
  });
  // Takes the guard of the supervisors' routes but not their config: an export reads far more than
  // a query, so it has its own limit of 20 a minute.
  const exportOptions = {
    preHandler: supervised.preHandler,
    config: { rateLimit: { max: 20, timeWindow: 60_000 } },
  };

  // Reads a period page by page, each page in its own dbWork, so nothing is held between pages. As
  // a generator it reads the next page only once the consumer asks, and a slow download slows the
  // reading instead of filling memory.
  async function* pages(filter: ExportFilter, withRecord: boolean) {
    let after: { startedAt: number; id: string } | undefined;
    for (;;) {
      const rows = await dbWork(() => exportPage(db, filter, after, exportPageSize, withRecord));
      if (rows.length === 0) return;
      yield rows;
      // A short page is the last one, which saves a query. With pages of 1000, 2500 runs take
      // three reads (1000, 1000, 500); 2000 runs also take three, the last one empty and caught by
      // the check above.
      if (rows.length < exportPageSize) return;
      const last = rows[rows.length - 1];
      // The next page starts after this row instead of at an offset, so rows added meanwhile don't
      // shift it. The id separates runs that started in the same millisecond.
      after = { startedAt: last.startedAt, id: last.id };
    }
  }

  // The end counts as the first instant outside the period, hence the millisecond taken off: in
  // UTC, a "to" of 2026-04-01T00:00:00Z gives 2026-03-31 in the name.
  const fileName = (filter: ExportFilter, extension: string) => {
    const day = (instant: number) => new Date(instant).toISOString().slice(0, 10);
    return `registros-${day(filter.from)}-a-${day(filter.to - 1)}.${extension}`;
  };

  /** An export of a period's runs, streamed as `body` yields it, as a file to download. */
  const exportRoute = (
    extension: 'csv' | 'json',
    type: string,
    summary: string,
    body: (filter: ExportFilter) => AsyncIterable<string>,
  ) =>
    app.get<{ Querystring: ExportFilter }>(
      `/v1/exports/runs.${extension}`,
      {
        ...exportOptions,
        schema: { summary, security: [{ supervisor: [] }], querystring: exportQuery },
      },
      async (request, reply) => {
        const filter = request.query;
        // Has to come before the stream: once the body has begun, the status is sent and a failure
        // can only cut the download short.
        checkPeriod(filter, MAX_EXPORT_DAYS);
        return reply
          .header('Content-Type', type)
          .header('Content-Disposition', `attachment; filename="${fileName(filter, extension)}"`)
          .header('X-Content-Type-Options', 'nosniff')
          .send(Readable.from(body(filter)));
      },
    );

  exportRoute(
    'csv',
    'text/csv; charset=utf-8',
    'The runs of a period as CSV (UTF-8 with BOM, ";" separated, formula-safe), oldest first, streamed',
    async function* (filter) {
      // Sent before the first read, so a period without runs still gives a file with its header.
      yield CSV_BOM + CSV_HEADER;
      // Rows are joined with nothing between them, so csvRow has to end its own line. The whole
      // records aren't needed here, hence the false.
      for await (const rows of pages(filter, false))
        yield rows.map((run) => csvRow(run, calendar.timeZone)).join('');
    },
  );

  exportRoute(
    'json',
    'application/json; charset=utf-8',
    'The runs of a period as JSON: { from, to, timeZone, runs: [whole records] }, oldest first, streamed',
    async function* (filter) {
      // The document is put together by hand so that it is never whole in memory. The schema has
      // made from and to numbers, which can stand as they are; the zone's name needs quoting.
      yield `{"from":${filter.from},"to":${filter.to},"timeZone":${JSON.stringify(calendar.timeZone)},"runs":[`;
      let first = true;
      for await (const rows of pages(filter, true)) {
        const text = rows.map((row) => JSON.stringify(row.record)).join(',\n');
        // The comma goes before each page but the first, since a page can't know whether another
        // follows. Pages [a, b] and [c] give "\na,\nb" and then ",\nc"; with no pages the array
        // stays empty and the JSON valid.
        yield (first ? '\n' : ',\n') + text;
        first = false;
      }
      // Reached only after the last page, so an export broken off midway doesn't parse as a
      // complete one.
      yield '\n]}\n';
    },
  );
};

export default supervisorView;
