// The authentication API: sign-in with a session cookie, the signed-in user
// and sign-out. Mounted under the configuration's AUTH_API_URL path.
//
// A sign-in answers an unknown id exactly as a wrong password, after the
// same work (at the highest cost the operators' hashes have), so neither the
// answer nor its time tells which ids exist. Attempts are limited per address
// and, more loosely, per id from anywhere; wrong passwords per id and address
// together, so one guessing address cannot lock an operator out everywhere.
// The sign-out takes the same-origin checks the control endpoint has.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { GateFullError } from '../../server_kit/concurrency_gate';
import { PASSWORD_COST, verifyPassword, type ScryptCost } from '../../server_kit/passwords';
import { LoginFailures } from '../login_failures';
import { OperatorBook, type Operator } from '../operators';
import { SESSION_COOKIE } from '../sessions';
import { checkLogin } from '../validation';
import { HTTP_CONVENTIONS, ReplyError, isOwnPageOrTool } from './http_conventions';
import { NO_SESSION, refuse } from './replies';

export interface LoginLimits {
  /** Sign-in attempts from one address per window. */
  perAddress: number;
  /** Sign-in attempts for one employment id per window, from wherever. */
  perId: number;
  /** Wrong passwords for one employment id from one address per window. */
  failuresPerIdAndAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: 30,
  perId: 100,
  failuresPerIdAndAddress: 10,
  windowMs: 60_000,
};

export interface AuthApiOptions {
  operators: readonly Operator[];
  /** The session cookie is Secure over HTTPS. */
  protocol: 'http' | 'https';
  limits?: Partial<LoginLimits>;
  /** The cost a password is stored at today; an older, lower one is hashed again at sign-in. */
  passwordCost?: ScryptCost;
}

const WRONG_CREDENTIALS = 'Usuário ou senha incorretos';

const authApi: FastifyPluginAsync<AuthApiOptions> = async (auth, options) => {
  const { operators, protocol } = options;
  const limits = { ...DEFAULT_LOGIN_LIMITS, ...options.limits };
  const { sessions, passwordChecks } = auth;
  const book = new OperatorBook(operators, options.passwordCost ?? PASSWORD_COST);
  const failures = new LoginFailures(limits.failuresPerIdAndAddress, limits.windowMs);
  const cookie = {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: protocol === 'https',
  } as const;

  await auth.register(rateLimit, { global: false });
  const limiter = (name: string, max: number, key: (request: FastifyRequest) => string) => {
    const check = auth.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('Retry-After', String(result.ttlInSeconds));
      throw new ReplyError(
        `Muitas tentativas de entrar ${name}; tente de novo em ${result.ttlInSeconds} s`,
        429,
      );
    };
  };
  const limitAddress = limiter('deste endereço', limits.perAddress, (r) => `address:${r.ip}`);
  const limitId = limiter('com este usuário', limits.perId, (r) => {
    return `id:${(r.body as { employmentId: string }).employmentId}`;
  });

  const checkPassword = async (password: string, hash: string) => {
    try {
      return await passwordChecks.run(() => verifyPassword(password, hash));
    } catch (error) {
      if (error instanceof GateFullError) {
        throw new ReplyError('Servidor ocupado; tente entrar de novo em instantes', 503);
      }
      throw error;
    }
  };

  auth.post('/authentication/login', async (request, reply) => {
    await limitAddress(request, reply);
    const input = checkLogin(request.body);
    if (!input.ok) return refuse(reply, input.message);
    await limitId(request, reply);
    const { employmentId, password } = input.value;
    const wait = failures.retryAfter(employmentId, request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return refuse(
        reply,
        `Muitas senhas erradas para este usuário; tente de novo em ${wait} s`,
        429,
      );
    }
    const operator = book.find(employmentId);
    const matches = await checkPassword(password, operator?.passwordHash ?? book.dummyHash);
    if (!operator || !matches) {
      failures.failed(employmentId, request.ip);
      return refuse(reply, WRONG_CREDENTIALS, 401);
    }
    failures.succeeded(employmentId, request.ip);
    // A busy server keeps the old hash this time; the next sign-in tries again.
    await book
      .rehashIfOld(employmentId, password, (task) => passwordChecks.run(task))
      .catch((error: unknown) => {
        if (!(error instanceof GateFullError)) throw error;
      });
    reply.setCookie(SESSION_COOKIE, sessions.open(operator), cookie);
    return reply.code(201).send({ employmentId: operator.employmentId, name: operator.name });
  });

  auth.post('/authentication/logout', async (request, reply) => {
    if (!isOwnPageOrTool(request, protocol)) {
      return refuse(reply, 'A saída só é aceita das páginas do próprio servidor', 403);
    }
    sessions.end(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, cookie);
    return reply.code(200).send({ message: 'Sessão encerrada' });
  });

  auth.get('/users', async (request, reply) => {
    const operator = sessions.use(request.cookies[SESSION_COOKIE]);
    if (!operator) return refuse(reply, NO_SESSION, 401);
    return reply.code(200).send({ employmentId: operator.employmentId, name: operator.name });
  });
};

export default fp(authApi, {
  name: 'veron-auth-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['sessions', 'passwordChecks'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie'],
});
