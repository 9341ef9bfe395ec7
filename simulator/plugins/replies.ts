// Replies shared by the API plugins: a refusal with the servers' JSON
// "message", the session that the devices and command APIs require, and the
// misbehaviour of unstable devices.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASE_DELAYS, SCENARIO_BEHAVIOURS, type Scenario } from '../scenarios';
import { SESSION_COOKIE } from '../sessions';
import type { SimWorld } from '../sim_world';

export function refuse(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send({ message });
}

export const NO_SESSION = 'Sessão inválida ou expirada';

/** An onRequest hook: without a live session the request ends in a 401. */
export function requireSession(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = app.sessions.use(request.cookies[SESSION_COOKIE]);
    if (!operator) return refuse(reply, NO_SESSION, 401);
    request.operatorId = operator.employmentId;
  };
}

/** Resolves after `ms`, or at once when the server begins to close. */
export function pause(ms: number, closing: AbortSignal): Promise<void> {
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
  request: FastifyRequest,
  reply: FastifyReply,
  scenarios: readonly (Scenario | undefined)[],
  mayFail: boolean,
): Promise<boolean> {
  const world: SimWorld = app.world;
  if (!scenarios.some((scenario) => scenario && SCENARIO_BEHAVIOURS[scenario].flaky)) return false;
  const fate = world.fateOf({ mayFail });
  const told = (fault: 'slow' | 'error', delayMs?: number) =>
    app.events.notice(
      {
        kind: 'fault',
        fault,
        api: request.simReply?.api ?? 'devices',
        method: request.method,
        path: request.url.split('?')[0].slice(0, 200),
        ...(delayMs === undefined ? {} : { delayMs }),
        source: 'scenario',
      },
      request.operatorId ?? undefined,
    );
  if (fate === 'slow') {
    told('slow', world.delay(BASE_DELAYS.slowReply));
    await pause(world.delay(BASE_DELAYS.slowReply), app.closing);
  }
  if (app.closing.aborted) {
    await refuse(reply, 'Simulador encerrando', 503);
    return true;
  }
  if (fate !== 'fail') return false;
  told('error');
  await refuse(reply, 'Falha simulada do servidor', 500);
  return true;
}
