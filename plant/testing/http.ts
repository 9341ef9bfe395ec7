// A plant app for tests, reached with inject, with cheap passwords.
import type { FastifyInstance } from 'fastify';
import { putSupervisor } from '../accounts';
import type { Database } from '../database';
import { TEST_PASSWORD_COST } from '../../server_kit/passwords';
import { createPlantApp, type PlantServerOptions } from '../server';

/**
 * The port repeats the 8090 that plantApp passes to createPlantApp, and signIn sends this value as
 * its Host header, so change the two together.
 */
export const HOST = 'localhost:8090';
export const SUPERVISOR = { username: 'rita', password: 'senha-da-rita', name: 'Rita' };

export async function plantApp(
  db: Database,
  options: Partial<PlantServerOptions> = {},
): Promise<FastifyInstance> {
  await putSupervisor(
    db,
    SUPERVISOR.username,
    SUPERVISOR.name,
    SUPERVISOR.password,
    TEST_PASSWORD_COST,
  );
  // The caller's options are spread last, so a test can replace any of these values, the database
  // and the allowed origins included.
  const { app } = await createPlantApp({
    db,
    port: 8090,
    allowedOrigins: ['http://app.example:5173'],
    passwordCost: TEST_PASSWORD_COST,
    ...options,
  });
  await app.ready();
  return app;
}

export interface SignedIn {
  cookie: string;
  csrf: string;
}

export async function signIn(app: FastifyInstance): Promise<SignedIn> {
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/session',
    headers: { host: HOST, 'content-type': 'application/json' },
    payload: { username: SUPERVISOR.username, password: SUPERVISOR.password },
  });
  if (reply.statusCode !== 201) throw new Error(`sign-in failed: ${reply.body}`);
  // Only the name=value pair goes back in a Cookie header: "sid=abc; Path=/; HttpOnly" is cut to
  // "sid=abc".
  const cookie = String(reply.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: reply.json().csrfToken };
}
