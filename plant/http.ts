// What every reply of the plant service has in common, set up inside its own
// (encapsulated) plugin so it holds the same whether the service runs alone
// or is mounted beside the bench simulator: strict validation, JSON bodies
// only with a limit, errors as a JSON "message", CORS for the app's named
// origins, and no caching.
import type { FastifyError, FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';
import { acceptJsonOnly, ReplyError } from '../server_kit/replies';

export { ReplyError };

export const SMALL_BODY_LIMIT = 16 * 1024;

/** The body that names a station, on its creation and its renaming. */
export const STATION_LABEL_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['label'],
  properties: { label: { type: 'string', minLength: 1, maxLength: 120 } },
} as const;

/** The label of a STATION_LABEL_BODY, trimmed; blank, it is refused. */
export function stationLabelOf(body: { label: string }): string {
  const label = body.label.trim();
  if (!label) throw new ReplyError('Dê um nome à estação');
  return label;
}
export const CORS_METHODS = 'GET, POST, PUT, DELETE';
export const CORS_HEADERS = 'Content-Type, Authorization, Idempotency-Key, X-CSRF-Token';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A validation failure in words a supervisor or an operator can act on. */
export function describeValidation(
  part: string,
  issue: ValidationIssue | undefined,
  what = 'Requisição inválida',
): string {
  if (!issue) return what;
  const field = issue.instancePath
    ? `"${issue.instancePath.slice(1)}"`
    : part === 'body'
      ? 'o corpo'
      : part;
  if (issue.keyword === 'additionalProperties') {
    return `${what}: campo desconhecido "${String(issue.params.additionalProperty)}"`;
  }
  if (issue.keyword === 'required') {
    return `${what}: falta o campo "${String(issue.params.missingProperty)}"`;
  }
  return `${what}: ${field} fora do formato esperado`;
}

export function installConventions(
  app: FastifyInstance,
  options: { allowedOrigins: readonly string[]; logError: (line: string) => void },
): void {
  // Fastify's defaults drop unknown fields and coerce types in bodies; a
  // record with a field this service does not know is refused instead.
  const strict = new Ajv({
    allErrors: false,
    removeAdditional: false,
    coerceTypes: false,
    useDefaults: false,
    strict: false,
  });
  const lenient = new Ajv({
    allErrors: false,
    removeAdditional: false,
    coerceTypes: true,
    useDefaults: true,
    strict: false,
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strict : lenient).compile(schema),
  );
  app.setSchemaErrorFormatter(schemaErrors('Requisição inválida'));

  acceptJsonOnly(app, { otherTypeStatus: 415 });

  app.setErrorHandler((error: FastifyError | ReplyError, request, reply) => {
    if (error instanceof ReplyError)
      return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ message: 'Corpo da requisição grande demais' });
    if (status === 429) return reply.code(429).send({ message: error.message });
    if (status === 503) return reply.code(503).send({ message: error.message });
    if (status >= 400 && status < 500)
      return reply.code(400).send({ message: 'Requisição inválida' });
    options.logError(
      `${request.method} ${request.url.split('?')[0].slice(0, 200)} failed: ${error.stack ?? error.message}`,
    );
    return reply.code(500).send({ message: 'Erro interno do serviço da planta' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Rota não encontrada' }),
  );

  const allowed = (origin: string | undefined) =>
    origin !== undefined && options.allowedOrigins.includes(origin);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    // Phones upload from the app's origin, with a bearer token and no cookie;
    // the supervisors' page is on this origin and needs no CORS at all.
    if (allowed(origin)) reply.header('Access-Control-Allow-Origin', origin as string);
  });
  app.options('/*', { schema: { hide: true } }, async (request, reply) => {
    if (!allowed(request.headers.origin)) {
      return reply.code(403).send({ message: 'Origem não permitida' });
    }
    reply.header('Access-Control-Allow-Methods', CORS_METHODS);
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}

/** A route's validation failures as a 400 whose message starts with `what`. */
export function schemaErrors(what: string) {
  return (errors: unknown[], part: string) =>
    new ReplyError(describeValidation(part, errors[0] as ValidationIssue, what), 400);
}

/** One cookie of a Cookie header; undefined when absent or not a plain token. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header || header.length > 8192) return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{1,200}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}
