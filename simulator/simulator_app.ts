// The simulator as one Fastify plugin: the shared HTTP conventions, then the
// three simulated server APIs (authentication, devices, command) and the
// control endpoint, each a plugin of its own under its base path. The world
// and the sessions are decorators of the instance, so every plugin, and the
// bench app around it, reaches the same ones.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { API_BASE_PATHS } from './app_config';
import type { Operator } from './operators';
import authApi from './plugins/auth';
import commandApi from './plugins/command';
import controlApi from './plugins/control';
import devicesApi from './plugins/devices';
import httpConventions from './plugins/http_conventions';
import { SessionStore } from './sessions';
import type { SimWorld } from './sim_world';

declare module 'fastify' {
  interface FastifyInstance {
    /** The simulated devices and their commands. */
    world: SimWorld;
    /** Who signed in to the authentication API. */
    sessions: SessionStore;
  }
}

export const CONTROL_BASE = '/sim/control';

export interface SimulatorOptions {
  world: SimWorld;
  operators: readonly Operator[];
  protocol: 'http' | 'https';
  /** Origins allowed beyond local ones and the server's own. */
  corsOrigins?: readonly string[];
}

const simulator: FastifyPluginAsync<SimulatorOptions> = async (app, options) => {
  const { world, operators, protocol, corsOrigins } = options;
  await app.register(httpConventions, { protocol, corsOrigins });
  app.decorate('world', world);
  app.decorate('sessions', new SessionStore());
  await app.register(authApi, { prefix: API_BASE_PATHS.AUTH_API_URL, operators, protocol });
  await app.register(devicesApi, { prefix: API_BASE_PATHS.DEVICES_API_URL });
  await app.register(commandApi, { prefix: API_BASE_PATHS.COMMAND_API_URL });
  await app.register(controlApi, { prefix: CONTROL_BASE });
};

export default fp(simulator, { name: 'veron-simulator', fastify: '5.x' });
