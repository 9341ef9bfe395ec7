// The simulator as one Fastify plugin: the shared HTTP conventions, then the
// three simulated server APIs (authentication, devices, command) and the
// control endpoint, each a plugin of its own under its base path. The world,
// the sessions and the bound on password checks are decorators of the
// instance, so every plugin, and the bench app around it, reaches the same ones.
import type { FastifyPluginAsync } from 'fastify';
import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import { API_BASE_PATHS } from './app_config';
import { ConcurrencyGate } from '../server_kit/concurrency_gate';
import { CONTROL_BASE, ControlAccess } from './control_access';
import type { EventLog } from './event_log';
import type { FaultDice } from './faults';
import type { Operator, ScryptCost } from './operators';
import authApi, { type LoginLimits } from './plugins/auth';
import commandApi from './plugins/command';
import controlApi from './plugins/control';
import devicesApi from './plugins/devices';
import faultsPlugin from './plugins/faults';
import httpConventions, {
  ReplyError,
  type HttpConventionsOptions,
} from './plugins/http_conventions';
import { SessionStore, type SessionSettings } from './sessions';
import type { SimWorld } from './sim_world';

declare module 'fastify' {
  interface FastifyInstance {
    /** The simulated devices and their commands. */
    world: SimWorld;
    /** Who signed in to the authentication API. */
    sessions: SessionStore;
    /** Password checks running at once, and waiting. */
    passwordChecks: ConcurrencyGate;
    /**
     * The one reset, of the control endpoint and of `BenchApp.reset()`: the
     * simulated platform starts again (devices, commands, scenarios, the
     * request and event logs) while who signed in stays signed in, so a
     * reset between runs never signs the app out.
     */
    resetSimulator(): void;
  }
}

export { CONTROL_BASE } from './control_access';

export interface SignInSettings extends LoginLimits {
  /** Password checks running at once (each takes 128 MiB at the default cost). */
  concurrentChecks: number;
  /** Sign-ins that may wait for a check; more are turned away with a 503. */
  queuedChecks: number;
  /** The cost passwords are stored at today (OWASP's by default). */
  passwordCost: ScryptCost;
}

export const DEFAULT_PASSWORD_CHECKS = { concurrentChecks: 2, queuedChecks: 32 };

export interface SimulatorOptions extends HttpConventionsOptions {
  world: SimWorld;
  /** What the simulator did. */
  events: EventLog;
  /** The servers' faults. */
  faults: FaultDice;
  operators: readonly Operator[];
  sessions?: Partial<SessionSettings>;
  signIn?: Partial<SignInSettings>;
  /** The sessions' clock; the system clock unless a test brings its own. */
  now?: () => number;
  /** The token that opens the control endpoint to another machine; none knows it by default. */
  controlToken?: string;
}

const simulator: FastifyPluginAsync<SimulatorOptions> = async (app, options) => {
  const { world, operators, protocol, now } = options;
  await app.register(httpConventions, options);
  await app.register(cookie);
  app.decorate('world', world);
  app.decorate('sessions', new SessionStore(options.sessions, now));
  const checks = { ...DEFAULT_PASSWORD_CHECKS, ...options.signIn };
  const passwordChecks = new ConcurrencyGate(checks.concurrentChecks, checks.queuedChecks);
  app.decorate('passwordChecks', passwordChecks);
  app.addHook('preClose', async () =>
    passwordChecks.refuseWaiting(new ReplyError('Simulador encerrando', 503)),
  );
  await app.register(faultsPlugin, {
    events: options.events,
    faults: options.faults,
    delay: (ms) => world.delay(ms),
    now,
  });
  app.decorate('resetSimulator', () => {
    world.reset();
    app.requestLog.clear();
    options.events.clear();
  });
  await app.register(authApi, {
    prefix: API_BASE_PATHS.AUTH_API_URL,
    operators,
    protocol,
    limits: options.signIn,
    passwordCost: options.signIn?.passwordCost,
  });
  await app.register(devicesApi, { prefix: API_BASE_PATHS.DEVICES_API_URL });
  await app.register(commandApi, { prefix: API_BASE_PATHS.COMMAND_API_URL });
  await app.register(controlApi, {
    prefix: CONTROL_BASE,
    protocol,
    access: new ControlAccess(options.controlToken),
  });
};

export default fp(simulator, { name: 'veron-simulator', fastify: '5.x' });
