// The authentication API: sign-in with a session cookie, and the signed-in
// user. Mounted under the configuration's AUTH_API_URL path.
import type { FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import { verifyPassword, type Operator } from '../operators';
import { SESSION_COOKIE } from '../sessions';
import { checkLogin } from '../validation';
import { HTTP_CONVENTIONS } from './http_conventions';
import { refuse } from './replies';

export interface AuthApiOptions {
  operators: readonly Operator[];
  /** The session cookie is Secure over HTTPS. */
  protocol: 'http' | 'https';
}

const authApi: FastifyPluginAsync<AuthApiOptions> = async (auth, { operators, protocol }) => {
  await auth.register(cookie);

  auth.post('/authentication/login', async (request, reply) => {
    const input = checkLogin(request.body);
    if (!input.ok) return refuse(reply, input.message);
    const operator = operators.find((o) => o.employmentId === input.value.employmentId);
    if (!operator) return refuse(reply, 'Usuário não encontrado', 404);
    if (!(await verifyPassword(input.value.password, operator.passwordHash))) {
      return refuse(reply, 'Senha incorreta', 401);
    }
    reply.setCookie(SESSION_COOKIE, auth.sessions.open(operator), {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: protocol === 'https',
    });
    return reply.code(201).send({ employmentId: operator.employmentId, name: operator.name });
  });

  auth.get('/users', async (request, reply) => {
    const operator = auth.sessions.operatorOf(request.cookies[SESSION_COOKIE]);
    if (!operator) return refuse(reply, 'Sessão inválida ou expirada', 401);
    return reply.code(200).send({ employmentId: operator.employmentId, name: operator.name });
  });
};

export default fp(authApi, {
  name: 'veron-auth-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['sessions'] },
  dependencies: [HTTP_CONVENTIONS],
});
