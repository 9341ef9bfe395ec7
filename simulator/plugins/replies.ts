// Replies shared by the API plugins: a refusal with the servers' JSON
// "message", the session that the devices and command APIs require, and the
// misbehaviour of unstable devices.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASE_DELAYS, type Scenario } from '../scenarios';
import { SESSION_COOKIE } from '../sessions';
import type { SimWorld } from '../sim_world';

export function refuse(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send({ message });
}

export const NO_SESSION = 'Sessão inválida ou expirada';

/** An onRequest hook: without a live session the request ends in a 401. */
export function requireSession(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!app.sessions.use(request.cookies[SESSION_COOKIE])) return refuse(reply, NO_SESSION, 401);
  };
}

/** Resolves after `ms`, or at once when the server begins to close. */
function pause(ms: number, closing: AbortSignal): Promise<void> {
  if (ms <= 0 || closing.aborted) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      closing.removeEventListener('abort', finish);
      done();
    }
    closing.addEventListener('abort', finish, { once: true });
  });
}

/**
 * Unstable devices answer some requests late, and some (reads only) with a
 * 500; true when the reply has been sent here.
 */
export async function misbehave(
  app: FastifyInstance,
  reply: FastifyReply,
  scenarios: readonly (Scenario | undefined)[],
  mayFail: boolean,
): Promise<boolean> {
  const world: SimWorld = app.world;
  if (!scenarios.includes('flaky')) return false;
  const fate = world.fateOf({ mayFail });
  if (fate === 'slow') await pause(world.delay(BASE_DELAYS.slowReply), app.closing);
  if (app.closing.aborted) {
    await refuse(reply, 'Simulador encerrando', 503);
    return true;
  }
  if (fate !== 'fail') return false;
  await refuse(reply, 'Falha simulada do servidor', 500);
  return true;
}
