// Replies shared by the API plugins: a refusal with the servers' JSON
// "message", and the misbehaviour of unstable devices.
import type { FastifyReply } from 'fastify';
import { BASE_DELAYS, type Scenario } from '../scenarios';
import type { SimWorld } from '../sim_world';

export function refuse(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send({ message });
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

/**
 * Unstable devices answer some requests late, and some (reads only) with a
 * 500; true when the reply has been sent here.
 */
export async function misbehave(
  world: SimWorld,
  reply: FastifyReply,
  scenarios: readonly (Scenario | undefined)[],
  mayFail: boolean,
): Promise<boolean> {
  if (!scenarios.includes('flaky')) return false;
  const fate = world.fateOf({ mayFail });
  if (fate === 'slow') await sleep(world.delay(BASE_DELAYS.slowReply));
  if (fate !== 'fail') return false;
  await reply.code(500).send({ message: 'Falha simulada do servidor' });
  return true;
}
