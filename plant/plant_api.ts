// The plant records service as one Fastify plugin: ingest for paired phones,
// pairing, supervisors' sign-in and station management, and the queries of
// the supervisors' view. Register it with a prefix ("/plant" beside the
// bench simulator, "" alone); every path below is under `${prefix}/v1`.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import {
  PLANT_RECORD_SCHEMA,
  DEV_EUI_PATTERN,
  FINAL_OUTCOMES,
  REASON_CATEGORIES,
  MAX_RECORD_BYTES,
  type PlantRecord,
} from '../contract/plant_record';
import {
  encodePairing,
  normalizePairingCode,
  PAIRING_ALPHABET,
  type PairingReply,
} from '../contract/pairing';
import {
  createStation,
  DEFAULT_SESSION_SETTINGS,
  endSession,
  findSupervisor,
  renewPasswordHash,
  supervisorHashCosts,
  listStations,
  openSession,
  pairStation,
  renewPairingCode,
  revokeStation,
  rotateCsrf,
  sha256,
  stationOfToken,
  useSession,
  USERNAME_PATTERN,
  type LiveSession,
  type NewStation,
  type SessionSettings,
} from './accounts';
import { ConcurrencyGate, GateFullError } from '../server_kit/concurrency_gate';
import { DatabaseBusyError, type Database } from './database';
import {
  cookieValue,
  installConventions,
  ReplyError,
  schemaErrors,
  SMALL_BODY_LIMIT,
  STATION_LABEL_BODY,
  stationLabelOf,
} from './http';
import { ingestRecord } from './ingest';
import {
  checkPeriod,
  periodQuery,
  ROW_FIELDS,
  statsRoute as periodStatsRoute,
  uuid,
} from './period_routes';
import supervisorView, { type SupervisorViewSettings } from './supervisor_view';
import {
  hashPassword,
  highestCost,
  isBelowCost,
  PASSWORD_COST,
  unmatchableHash,
  verifyPassword,
  type ScryptCost,
} from '../server_kit/passwords';
import {
  decodeCursor,
  DEFAULT_CALENDAR,
  deviceHistory,
  firstPassYield,
  listRuns,
  reasonPareto,
  runDetail,
  runDurations,
  unitsPerHour,
  type PlantCalendar,
} from './queries';

/**
 * Three places use this name: the Set-Cookie writer, requireSupervisor and the OpenAPI security
 * scheme. Browsers send back the name they stored, so a change here makes live sessions look
 * signed out.
 */
export const SESSION_COOKIE = 'veron_plant_session';
/**
 * Must stay lowercase: Node lowercases incoming header names, and requireSupervisor looks the
 * header up in request.headers by this exact key.
 */
export const CSRF_HEADER = 'x-csrf-token';

export interface PlantLimits {
  /** Uploads one station token may make per minute. */
  uploadsPerStation: number;
  /** Pairing attempts per address per minute. */
  pairingsPerAddress: number;
  /**
   * Sign-in attempts per address per minute, counted before the password is looked at, so
   * successful ones count too.
   */
  signInPerAddress: number;
  /**
   * Sign-in attempts per typed username per minute, from whatever address they come. The name does
   * not have to exist to be counted.
   */
  signInPerUser: number;
  /** Supervisor reads and changes per address per minute. */
  readsPerAddress: number;
  /** Longest period a statistic may cover. */
  maxStatsDays: number;
}

/**
 * Merged key by key with options.limits, so a caller may override one number and keep the rest.
 * The merge is a plain spread: a key that is present but undefined replaces its default.
 */
export const DEFAULT_PLANT_LIMITS: PlantLimits = {
  uploadsPerStation: 600,
  pairingsPerAddress: 10,
  signInPerAddress: 30,
  signInPerUser: 10,
  readsPerAddress: 600,
  maxStatsDays: 93,
};

/**
 * Only db and protocol are required. The calendar, session settings, limits, logger and password
 * cost fall back to defaults when the plugin starts, while publicUrl falls back per request.
 */
export interface PlantApiOptions {
  db: Database;
  /** How the QR code and the cookie are written. */
  protocol: 'http' | 'https';
  calendar?: PlantCalendar;
  /** Browser origins of the app (the phones' pages) that may upload. */
  allowedOrigins?: readonly string[];
  sessions?: Partial<SessionSettings>;
  limits?: Partial<PlantLimits>;
  /** The address written in QR codes; by default the one the request came to. */
  publicUrl?: string;
  logError?: (line: string) => void;
  /** The supervisors' page: where it is built (dist/plant), its contact warning, its live poll. */
  supervisorView?: SupervisorViewSettings;
  /** The cost a password is stored at today (OWASP's by default); a lower one is renewed at sign-in. */
  passwordCost?: ScryptCost;
}

/**
 * In milliseconds. It is the window of the upload, pairing, read and sign-in limits alike, so
 * changing it changes what "per minute" means in PlantLimits.
 */
const MINUTE = 60_000;
const message = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;
/**
 * Spread into the response schemas of most routes, so that their error replies share one shape. A
 * route that starts to answer with another error status needs that status added here to keep the
 * shape.
 */
const errors = {
  400: message,
  401: message,
  403: message,
  404: message,
  409: message,
  422: message,
  429: message,
  503: message,
};
/**
 * The null has to be declared: Fastify's default serializer coerces a value to its declared type,
 * so a null under plain 'string' would go out as an empty string and under plain 'number' as 0.
 */
const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * The required list binds the reply as well as documenting it: the serializer throws when one of
 * these four fields is missing.
 */
const uploadReply = {
  type: 'object',
  required: ['runId', 'result', 'revision', 'fingerprint'],
  properties: {
    runId: { type: 'string' },
    result: { type: 'string', enum: ['created', 'unchanged', 'updated', 'stale'] },
    revision: { type: 'integer' },
    fingerprint: { type: 'string' },
  },
} as const;

/**
 * Acts as a filter too. Fastify's serializer drops properties the schema does not name, so a new
 * station field stays invisible to clients until it is added here.
 */
const stationView = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    label: { type: 'string' },
    createdAt: { type: 'number' },
    installId: nullable('string'),
    pairedAt: nullable('number'),
    lastContactAt: nullable('number'),
    revokedAt: nullable('number'),
    pairingExpiresAt: nullable('number'),
  },
} as const;

const newStationReply = {
  type: 'object',
  properties: {
    station: stationView,
    pairingCode: { type: 'string' },
    qrText: { type: 'string' },
  },
} as const;

/**
 * Built from pairs to stay compact: ['slot', ['integer', 'null']] becomes slot: { type:
 * ['integer', 'null'] }. The run list and the device history share it, and a column missing from
 * it is silently left out of both replies.
 */
const runSummary = {
  type: 'object',
  properties: Object.fromEntries(
    [
      ['id', 'string'],
      ['devEui', 'string'],
      ['stationId', 'string'],
      ['stationLabel', 'string'],
      ['operatorId', 'string'],
      ['operatorName', 'string'],
      ['model', 'string'],
      ['outcome', 'string'],
      ['reasonCode', ['string', 'null']],
      ['reasonCategory', ['string', 'null']],
      ['failureReason', ['string', 'null']],
      ['startedAt', 'number'],
      ['endedAt', 'number'],
      ['appVersion', 'string'],
      ['procedureVersion', 'integer'],
      ['sessionMode', 'string'],
      ['deviceCleanup', 'string'],
      ['slot', ['integer', 'null']],
      ['revision', 'integer'],
    ].map(([name, type]) => [name as string, { type }]),
  ),
} as const;

/**
 * Shared by sign-in and by GET /v1/session, so a page gets the same three fields whether it has
 * just signed in or was opened again.
 */
const supervisorReply = {
  type: 'object',
  properties: {
    username: { type: 'string' },
    name: { type: 'string' },
    csrfToken: { type: 'string' },
  },
} as const;

/**
 * The order of the setup matters. Swagger and the rate limiter learn of routes through a hook that
 * sees only routes added after them, and createRateLimit exists on app only once the limiter is
 * loaded. Both are therefore awaited before the first route is declared.
 */
const plantApi: FastifyPluginAsync<PlantApiOptions> = async (app, options) => {
  const { db } = options;
  const limits = { ...DEFAULT_PLANT_LIMITS, ...options.limits };
  const sessionSettings = { ...DEFAULT_SESSION_SETTINGS, ...options.sessions };
  const calendar = options.calendar ?? DEFAULT_CALENDAR;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const base = app.prefix; // "" or "/plant"
  // One gate for both password checks and rehashing, since each runs scrypt, which is costly in
  // processor time and memory by design. A gate per call would bound nothing.
  const passwordChecks = new ConcurrencyGate(2, 32);
  // These two maps carry the session and its raw token from requireSupervisor to the handlers.
  // Being keyed weakly by request, their entries need no clean-up when the request is done.
  const supervisorOf = new WeakMap<FastifyRequest, LiveSession>();
  const sessionTokens = new WeakMap<FastifyRequest, string>();

  installConventions(app, { allowedOrigins: options.allowedOrigins ?? [], logError });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'VERON plant records service',
        version: '1',
        description:
          'Finished bench-test records uploaded by paired phones, exactly once, and the queries of the supervisors. Times are milliseconds since the epoch.',
      },
      servers: [{ url: base || '/' }],
      components: {
        securitySchemes: {
          station: {
            type: 'http',
            scheme: 'bearer',
            description: 'Station token from POST /v1/pairings',
          },
          supervisor: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
        },
      },
    },
    // Takes the prefix off documented paths because servers.url already holds it. With base
    // "/plant", "/plant/v1/runs" becomes "/v1/runs" and "/plant" itself becomes "/"; with an empty
    // base nothing is cut.
    transform: ({ schema, url }) => ({ schema, url: url.slice(base.length) || '/' }),
  });
  // With global off, a route is limited only if its config has a rateLimit entry. Sign-in has none
  // because it calls its own limiters inside the handler; health and the OpenAPI document are not
  // limited here.
  await app.register(rateLimit, {
    global: false,
    // Returns an error object because the limiter throws what it gets from here. The ttl is in
    // milliseconds and is rounded up, so 12,300 ms reads as 13 s and a client that waits as told
    // does not come back early.
    errorResponseBuilder: (_request, context) =>
      new ReplyError(
        `Muitas requisições; tente de novo em ${Math.ceil(context.ttl / 1000)} s`,
        429,
      ),
  });

  // Handlers wrap their database calls in this, so that a busy or unreachable database answers
  // 503, which a client may retry. It takes a function rather than a promise, so that the work
  // starts inside the try.
  const dbWork = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would never see it.
      return await work();
    } catch (error) {
      if (error instanceof DatabaseBusyError || isConnectionError(error)) {
        throw new ReplyError('Banco de dados indisponível; tente de novo em instantes', 503);
      }
      // Other errors keep their identity, so a failing query is not reported to the client as a
      // passing outage.
      throw error;
    }
  };

  // Used for both setting and clearing, because a browser replaces a cookie only when name and
  // path match. With base "/plant" the path is "/plant/v1". Secure is left off on plain http,
  // where browsers would generally refuse to store such a cookie.
  const cookie = (value: string, maxAgeS: number) =>
    [
      `${SESSION_COOKIE}=${value}`,
      `Path=${base}/v1`,
      `Max-Age=${maxAgeS}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(options.protocol === 'https' ? ['Secure'] : []),
    ].join('; ');

  // Runs as preHandler, after the body is parsed and validated and before the handler. It throws
  // 401 without a live session and 403 when a change lacks the session's CSRF token.
  const requireSupervisor = async (request: FastifyRequest) => {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    // The && skips the database when the cookie is absent or empty; both cases then get the same
    // 401 as an unknown or expired session.
    const session = token && (await dbWork(() => useSession(db, token, sessionSettings)));
    if (!token || !session) throw new ReplyError('Entre como supervisor para continuar', 401);
    // Only GET and HEAD go without the token. Any other method on a supervised route needs the
    // header, so a new route that changes data gets this check by not being a GET.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      // timingSafeEqual throws on buffers of different length, so the sent value is hashed first,
      // which gives 32 bytes whatever its length. The type test refuses a missing header and the
      // length test avoids hashing long input.
      const ok =
        typeof sent === 'string' &&
        sent.length < 200 &&
        timingSafeEqual(sha256(sent), session.csrfHash);
      if (!ok) throw new ReplyError('Falta o token CSRF da sessão', 403);
    }
    // Stored only after both checks have passed, so a handler that finds a session here knows the
    // request was admitted.
    supervisorOf.set(request, session);
    sessionTokens.set(request, token);
  };

  // Counted by client address, the limiter's default key, and at the start of the request, so
  // calls without a valid session use up the allowance too.
  const readLimit = { rateLimit: { max: limits.readsPerAddress, timeWindow: MINUTE } };
  // Spread into the supervisors' routes. A route that sets its own config or preHandler after the
  // spread replaces this one entirely, which would drop the read limit or the session check.
  const supervised = { preHandler: requireSupervisor, config: readLimit };

  // Generated from the registered routes when asked for; hide keeps this route out of its own
  // document.
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  app.get(
    '/v1/health',
    {
      schema: {
        summary: 'Whether this instance reaches its database (for a load balancer)',
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, engine: { type: 'string' } },
          },
          503: message,
        },
      },
    },
    async () => {
      // Goes through dbWork so that an unreachable database gives the 503 a load balancer acts on,
      // not a general server error.
      await dbWork(() => db.query('SELECT 1'));
      return { status: 'ok', engine: db.engine };
    },
  );

  // ---- phones -------------------------------------------------------------

  const stationOfRequest = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    // Refuses malformed tokens before any query: 10 to 200 letters, digits, "_" or "-" after
    // exactly "Bearer " and one space. The scheme is matched with its capital B.
    const match = header && /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header);
    if (!match) throw new ReplyError('Falta o token da estação (Authorization: Bearer)', 401);
    // Looked up on each request, with no caching in this plugin. The supervisor view is given the
    // same function for its own routes.
    const station = await dbWork(() => stationOfToken(db, match[1]));
    if (!station) throw new ReplyError('Estação desconectada da planta ou revogada', 401);
    return station;
  };

  app.put<{ Params: { runId: string }; Body: PlantRecord }>(
    '/v1/runs/:runId',
    {
      bodyLimit: MAX_RECORD_BYTES,
      schemaErrorFormatter: schemaErrors('Registro inválido'),
      config: {
        rateLimit: {
          max: limits.uploadsPerStation,
          timeWindow: MINUTE,
          // The limiter runs before the token is verified, so the key comes from the raw header.
          // Hashing keeps the token itself out of the limiter's store, and phones behind one
          // shared address still get separate counts. Without the header the address is used.
          keyGenerator: (request: FastifyRequest) =>
            `upload:${sha256(String(request.headers.authorization ?? request.ip)).toString('hex')}`,
        },
      },
      schema: {
        summary: 'Upload a finished record (idempotent: the run id is the key)',
        description:
          '201 the first time; 200 for the same body again (result "unchanged"), a higher revision ("updated") or a lower one ("stale", nothing changed). 422 for the same revision with another body, 409 while the first request of this id is still being written (try again), 403 for a run of another station, 401 for a missing, wrong or revoked token.',
        security: [{ station: [] }],
        params: { type: 'object', required: ['runId'], properties: { runId: uuid } },
        headers: {
          type: 'object',
          required: ['idempotency-key'],
          properties: {
            'idempotency-key': uuid,
            authorization: { type: 'string', maxLength: 300 },
          },
        },
        body: PLANT_RECORD_SCHEMA,
        response: { 200: uploadReply, 201: uploadReply, ...errors },
      },
    },
    async (request, reply) => {
      const { runId } = request.params;
      const record = request.body;
      // Compared before the station lookup, so a mixed-up request costs no query. All three must
      // agree because the run id is what makes a repeated upload recognisable.
      if (request.headers['idempotency-key'] !== runId || record.id !== runId) {
        throw new ReplyError('O id do registro, o da URL e o Idempotency-Key devem ser o mesmo');
      }
      const station = await stationOfRequest(request);
      // record.stationId holds the phone's install id, not the id of the station row, so it is
      // compared with the installId given at pairing. A token therefore cannot upload records made
      // under another install id.
      if (record.stationId !== station.installId) {
        throw new ReplyError('Este registro pertence a outra estação', 403);
      }
      // JSON Schema cannot compare two fields, so this rule is checked by hand. Equal times pass:
      // a run from 1000 to 1000 is accepted, one from 1000 to 999 is not.
      if (record.endedAt < record.startedAt)
        throw new ReplyError('Registro inválido: termina antes de começar');
      const outcome = await dbWork(() => ingestRecord(db, station, record));
      // ingestRecord returns refusals as values with a message and a status instead of throwing
      // them. The test for 'message' tells the two shapes apart; after it, outcome is known to
      // hold a reply.
      if ('message' in outcome) throw new ReplyError(outcome.message, outcome.status);
      return reply.code(outcome.status).send(outcome.reply);
    },
  );

  app.post<{ Body: { code: string; stationId: string } }>(
    '/v1/pairings',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      config: { rateLimit: { max: limits.pairingsPerAddress, timeWindow: MINUTE } },
      schema: {
        summary: 'Trade a one-time pairing code for a station token',
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code', 'stationId'],
          properties: {
            code: {
              type: 'string',
              maxLength: 20,
              description: `Eight of "${PAIRING_ALPHABET}", dash optional`,
            },
            stationId: { ...uuid, description: 'The phone install id its records carry' },
          },
        },
        response: {
          201: {
            type: 'object',
            properties: {
              token: { type: 'string' },
              stationId: { type: 'string' },
              stationLabel: { type: 'string' },
            },
          },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      // A code that cannot be normalized skips the database and ends in the same 403 as one that
      // pairStation turns down, so the reply does not tell which it was.
      const code = normalizePairingCode(request.body.code);
      const paired = code && (await dbWork(() => pairStation(db, code, request.body.stationId)));
      if (!paired) throw new ReplyError('Código de pareamento inválido ou vencido', 403);
      // stationId echoes the install id the phone sent, the value its records must carry, and not
      // the station's own row id.
      const body: PairingReply = {
        token: paired.token,
        stationId: request.body.stationId,
        stationLabel: paired.stationLabel,
      };
      return reply.code(201).send(body);
    },
  );

  // ---- supervisors: session -------------------------------------------------

  const signInLimiter = (max: number, key: (request: FastifyRequest) => string) => {
    // Creates a check to be called by hand, not a route hook. The route hook runs before the body
    // is parsed, when the username needed for one of the two keys is not yet known.
    const check = app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: key });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      // isAllowed marks a key exempt from limiting, not one that is within its limit, which is why
      // isExceeded has to be tested as well.
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('Retry-After', String(result.ttlInSeconds));
      throw new ReplyError(
        `Muitas tentativas de entrar; tente de novo em ${result.ttlInSeconds} s`,
        429,
      );
    };
  };
  const limitAddress = signInLimiter(limits.signInPerAddress, (r) => `sign-in:${r.ip}`);
  // Reads the body without a check, so it may run only after schema validation. The prefixes keep
  // an address and a username that look alike from sharing a count.
  const limitUser = signInLimiter(
    limits.signInPerUser,
    (r) => `sign-in-user:${(r.body as { username: string }).username}`,
  );
  const todayCost = options.passwordCost ?? PASSWORD_COST;
  // Turns a full gate into a 503, for the check that sign-in cannot do without. The rehash below
  // calls the gate directly, because there a full gate must not refuse the supervisor.
  const checkPassword = async <T>(work: () => Promise<T>) => {
    try {
      return await passwordChecks.run(work);
    } catch (error) {
      if (error instanceof GateFullError)
        throw new ReplyError('Servidor ocupado; tente entrar de novo em instantes', 503);
      throw error;
    }
  };

  app.post<{ Body: { username: string; password: string } }>(
    '/v1/session',
    {
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Supervisor sign-in: sets an HttpOnly SameSite=Strict session cookie',
        description:
          "The reply's csrfToken goes in the X-CSRF-Token header of every change (POST, DELETE).",
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: { 201: supervisorReply, ...errors },
      },
    },
    async (request, reply) => {
      // Address first: once an address is over its limit, its further attempts stop here and no
      // longer use up the allowance of the username they name.
      await limitAddress(request, reply);
      await limitUser(request, reply);
      const { username, password } = request.body;
      // A name outside the pattern is not searched for, but it goes on through the same password
      // check and the same 401 as an unknown one.
      const supervisor = new RegExp(USERNAME_PATTERN).test(username)
        ? await dbWork(() => findSupervisor(db, username))
        : undefined;
      // An unknown name is checked at the highest cost held, read on every
      // sign-in (another instance or the command line may have changed it),
      // so neither the answer nor its time tells which names exist.
      const costs = await dbWork(() => supervisorHashCosts(db));
      const hash = supervisor?.passwordHash ?? unmatchableHash(highestCost(costs, todayCost));
      const matches = await checkPassword(() => verifyPassword(password, hash));
      // Tested after the check has run, and with one message for both cases. Returning early when
      // supervisor is undefined would bring back the time difference that the substitute hash
      // removes.
      if (!supervisor || !matches) throw new ReplyError('Usuário ou senha incorretos', 401);
      // Done here because the plain password is at hand only during sign-in, and only after it has
      // matched. A hash already at today's cost or above is left alone.
      if (isBelowCost(supervisor.passwordHash, todayCost)) {
        // A busy server keeps the old hash this time; the next sign-in tries again.
        await passwordChecks
          .run(() => hashPassword(password, todayCost))
          .then((renewed) =>
            dbWork(() =>
              renewPasswordHash(db, supervisor.username, supervisor.passwordHash, renewed),
            ),
          )
          .catch((error: unknown) => {
            // Only a full gate is forgiven. A database failure while storing the new hash still
            // ends the sign-in, with the 503 from dbWork if the connection was the cause.
            if (!(error instanceof GateFullError)) throw error;
          });
      }
      const session = await dbWork(() => openSession(db, supervisor.username, sessionSettings));
      // Max-Age is in whole seconds and rounded down, so the cookie does not outlast maxMs: 90,500
      // ms gives 90. The session token travels only in this HttpOnly cookie, while the CSRF token
      // goes in the body, where the page's script can read it.
      reply.header('Set-Cookie', cookie(session.token, Math.floor(sessionSettings.maxMs / 1000)));
      return reply.code(201).send({
        username: supervisor.username,
        name: supervisor.name,
        csrfToken: session.csrfToken,
      });
    },
  );

  app.get(
    '/v1/session',
    {
      ...supervised,
      schema: {
        summary: 'The signed-in supervisor, with a new CSRF token (the one before stops working)',
        description:
          'For a page opened again in a live session: the token of the sign-in is not kept anywhere but its hash.',
        security: [{ supervisor: [] }],
        response: { 200: supervisorReply, ...errors },
      },
    },
    async (request) => {
      // The cast holds because requireSupervisor has filled both maps for any request that gets
      // here. Without the supervised spread on this route they would be empty.
      const session = supervisorOf.get(request) as LiveSession;
      // A GET that writes: each call replaces the session's CSRF token. With two tabs open on one
      // session, the tab that loaded first gets 403 on its next change until it fetches a new
      // token.
      const csrfToken = await dbWork(() => rotateCsrf(db, sessionTokens.get(request) as string));
      return { username: session.username, name: session.name, csrfToken };
    },
  );

  app.delete(
    '/v1/session',
    {
      ...supervised,
      schema: {
        summary: 'Sign-out',
        security: [{ supervisor: [] }],
        response: { 200: message, ...errors },
      },
    },
    async (request, reply) => {
      // The session ends in the database before the cookie is cleared. If the query fails, the
      // browser keeps its cookie and the supervisor can sign out again.
      await dbWork(() => endSession(db, sessionTokens.get(request) as string));
      reply.header('Set-Cookie', cookie('', 0));
      return { message: 'Sessão encerrada' };
    },
  );

  // ---- supervisors: stations ------------------------------------------------

  const plantUrlOf = (request: FastifyRequest) =>
    options.publicUrl ?? `${options.protocol}://${request.headers.host ?? 'localhost'}${base}`;
  const withQr = (made: NewStation, request: FastifyRequest) => ({
    ...made,
    qrText: encodePairing({ plantUrl: plantUrlOf(request), code: made.pairingCode }),
  });
  const stationParams = {
    type: 'object',
    required: ['stationId'],
    properties: { stationId: uuid },
  } as const;

  app.get(
    '/v1/stations',
    {
      ...supervised,
      schema: {
        summary: 'Every station',
        security: [{ supervisor: [] }],
        response: {
          200: { type: 'object', properties: { stations: { type: 'array', items: stationView } } },
          ...errors,
        },
      },
    },
    async () => ({ stations: await dbWork(() => listStations(db)) }),
  );

  app.post<{ Body: { label: string } }>(
    '/v1/stations',
    {
      ...supervised,
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Create a station: a one-time pairing code (10 minutes) and its QR text',
        security: [{ supervisor: [] }],
        body: STATION_LABEL_BODY,
        response: { 201: newStationReply, ...errors },
      },
    },
    async (request, reply) => {
      const label = stationLabelOf(request.body);
      // Records who created the station, or null if no session is found for the request.
      const made = await dbWork(() =>
        createStation(db, label, supervisorOf.get(request)?.username ?? null),
      );
      return reply.code(201).send(withQr(made, request));
    },
  );

  app.post<{ Params: { stationId: string } }>(
    '/v1/stations/:stationId/pairing-code',
    {
      ...supervised,
      schema: {
        summary: 'A new pairing code for a station (the old one stops working)',
        security: [{ supervisor: [] }],
        params: stationParams,
        response: { 201: newStationReply, ...errors },
      },
    },
    async (request, reply) => {
      // Unknown and revoked stations share one 404, so a revoked station cannot be brought back by
      // asking for a new code.
      const made = await dbWork(() => renewPairingCode(db, request.params.stationId));
      if (!made) throw new ReplyError('Estação não encontrada ou revogada', 404);
      return reply.code(201).send(withQr(made, request));
    },
  );

  app.post<{ Params: { stationId: string } }>(
    '/v1/stations/:stationId/revoke',
    {
      ...supervised,
      schema: {
        summary: 'Revoke a station: its uploads get 401 from now on',
        security: [{ supervisor: [] }],
        params: stationParams,
        response: { 200: message, ...errors },
      },
    },
    async (request) => {
      if (!(await dbWork(() => revokeStation(db, request.params.stationId)))) {
        throw new ReplyError('Estação não encontrada', 404);
      }
      return { message: 'Estação revogada' };
    },
  );

  // ---- supervisors: queries -------------------------------------------------

  app.get<{
    Querystring: {
      from: number;
      to: number;
      stationId?: string;
      operatorId?: string;
      model?: string;
      outcome?: string;
      devEuiPrefix?: string;
      limit?: number;
      cursor?: string;
    };
  }>(
    '/v1/runs',
    {
      ...supervised,
      schema: {
        summary: 'Runs of a period, newest first, with cursor paging',
        security: [{ supervisor: [] }],
        querystring: periodQuery({
          operatorId: { type: 'string', maxLength: 120 },
          model: { type: 'string', maxLength: 120 },
          outcome: { type: 'string', enum: [...FINAL_OUTCOMES] },
          devEuiPrefix: { type: 'string', pattern: '^[0-9A-F]{1,16}$' },
          limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
          cursor: { type: 'string', maxLength: 100 },
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              runs: { type: 'array', items: runSummary },
              nextCursor: nullable('string'),
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const query = request.query;
      // No longest period is passed here, unlike the statistics, which get maxStatsDays. What
      // bounds a reply is the page size, at most 500 runs.
      checkPeriod(query);
      // An absent or empty cursor means the first page; one that does not decode is refused
      // instead of quietly starting over.
      if (query.cursor && !decodeCursor(query.cursor)) throw new ReplyError('Cursor inválido');
      // The schema default already fills in limit, but its type stays optional, hence the
      // fallback. The two values of 100 have to change together.
      return dbWork(() => listRuns(db, { ...query, limit: query.limit ?? 100 }));
    },
  );

  app.get<{ Params: { runId: string } }>(
    '/v1/runs/:runId',
    {
      ...supervised,
      schema: {
        summary: 'One run: the whole record and its log',
        security: [{ supervisor: [] }],
        params: { type: 'object', properties: { runId: uuid } },
        response: {
          200: {
            type: 'object',
            properties: {
              record: { type: 'object', additionalProperties: true },
              log: { type: 'array', items: { type: 'object', additionalProperties: true } },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // Record and log pass whole because their schemas allow additional properties, so a new
      // record field reaches the supervisors without a change here.
      const detail = await dbWork(() => runDetail(db, request.params.runId));
      if (!detail) throw new ReplyError('Registro não encontrado', 404);
      return detail;
    },
  );

  // There is no 404 on this route: the reply is whatever list deviceHistory gives. The devEui
  // pattern is enforced before the query runs.
  app.get<{ Params: { devEui: string } }>(
    '/v1/devices/:devEui/runs',
    {
      ...supervised,
      schema: {
        summary: 'Every attempt of one device, oldest first',
        security: [{ supervisor: [] }],
        params: {
          type: 'object',
          properties: { devEui: { type: 'string', pattern: DEV_EUI_PATTERN } },
        },
        response: {
          200: { type: 'object', properties: { runs: { type: 'array', items: runSummary } } },
          ...errors,
        },
      },
    },
    async (request) => ({ runs: await dbWork(() => deviceHistory(db, request.params.devEui)) }),
  );

  // Binds what the statistics share: session check, read limit, database wrapper, longest period
  // and error shapes. Each call below then gives the path, the summary, its extra query fields,
  // the fields of a row and the query to run.
  const statsRoute = periodStatsRoute({
    app,
    supervised,
    dbWork,
    maxDays: limits.maxStatsDays,
    errors,
  });

  // One row shape serves all three groupings, so the columns that name the bucket, shift or
  // station are nullable. A field the query returns but this list lacks would not reach the
  // client.
  statsRoute<{ from: number; to: number; by: 'hour' | 'shift' | 'station'; stationId?: string }>(
    '/v1/stats/first-pass-yield',
    'First-pass yield: each device at its first verdict ever (approved, or failed for a device reason); bench faults apart',
    { by: { type: 'string', enum: ['hour', 'shift', 'station'], default: 'hour' } },
    {
      bucketStart: nullable('number'),
      shift: nullable('integer'),
      stationId: nullable('string'),
      stationLabel: nullable('string'),
      ...ROW_FIELDS.yield,
    },
    (query) => firstPassYield(db, query, calendar),
  );
  statsRoute<{ from: number; to: number; stationId?: string; category?: string }>(
    '/v1/stats/reasons',
    "Pareto of the failures' reason codes, most frequent first, with cumulative share",
    { category: { type: 'string', enum: [...REASON_CATEGORIES] } },
    ROW_FIELDS.reason,
    (query) => reasonPareto(db, query),
  );
  // Takes the calendar because the hours are the plant's local ones. The empty object means it has
  // no filter beyond those common to the statistics.
  statsRoute<{ from: number; to: number; stationId?: string }>(
    '/v1/stats/units-per-hour',
    'Runs with a verdict (approved or failed) per local hour and station',
    {},
    {
      hourStart: { type: 'number' },
      stationId: { type: 'string' },
      stationLabel: { type: 'string' },
      units: { type: 'integer' },
    },
    (query) => unitsPerHour(db, query, calendar),
  );
  // The station columns are nullable for the row over all stations; a client should tell that row
  // by its null stationId and not by its position.
  statsRoute<{ from: number; to: number; stationId?: string; outcome?: string }>(
    '/v1/stats/durations',
    'Run durations per station and over all (stationId null): median and 90th percentile; approved and failed runs unless an outcome is given',
    { outcome: { type: 'string', enum: [...FINAL_OUTCOMES] } },
    {
      stationId: nullable('string'),
      stationLabel: nullable('string'),
      ...ROW_FIELDS.durations,
    },
    (query) => runDurations(db, query),
  );

  // The supervisors' page and the reads it adds (supervisor_view.ts).
  await app.register(supervisorView, {
    db,
    calendar,
    supervised,
    stationOfRequest,
    dbWork,
    maxStatsDays: limits.maxStatsDays,
    ...options.supervisorView,
  });
};

/**
 * Decides between a 503 and a rethrow in dbWork. Add only failures that a later retry can cure: a
 * constraint violation listed here would have clients repeat a request that cannot succeed.
 */
function isConnectionError(error: unknown): boolean {
  // Tolerates anything thrown, including null or a bare string, by falling back to an empty code
  // that matches nothing. The message test then catches driver errors that carry no code; it
  // depends on the driver's exact wording and letter case.
  const code = (error as { code?: string } | null)?.code ?? '';
  // Connection refused or lost, the server shutting down or in recovery, too many clients.
  return (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'EPIPE',
      'ETIMEDOUT',
      '57P01',
      '57P02',
      '57P03',
      '53300',
      '25006',
    ].includes(code) ||
    /Connection terminated|connection error|timeout exceeded when trying to connect|terminating connection/.test(
      String((error as Error)?.message),
    )
  );
}

export default plantApi;
