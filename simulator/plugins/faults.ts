// Faults of the three APIs, from the settings' dice, and the fate of every
// reply that carries something done: delivered, or lost (to a fault, to a
// client that went away, to the server closing). A fault never makes the
// simulator lie: a 500 means nothing was done, and a reply lost after the work
// is written down as lost. Register it after the HTTP conventions and the
// cookie parser, before any API.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { API_BASE_PATHS } from '../app_config';
import type { EventLog, WorkEvent, SimEvent, LostTo } from '../event_log';
import type { FaultApi, FaultDice, FaultPlan } from '../faults';
import { SESSION_COOKIE } from '../sessions';
import { HTTP_CONVENTIONS, pathOf } from './http_conventions';
import { pause, refuse } from './replies';

/** What a request of the APIs carries from its arrival to its reply. */
export interface SimReply {
  api: FaultApi;
  receivedAt: number;
  /** What the handler did, told at the end whether its reply got out. */
  events: SimEvent[];
  /** A fault that strikes once the work is done. */
  after?: 'hang' | 'drop';
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the simulator did, for soaks and tests. */
    events: EventLog;
    /** The settings' faults and their dice. */
    faults: FaultDice;
  }
  interface FastifyRequest {
    simReply: SimReply | null;
    /** Employment id of the request's live session, once it has been checked. */
    operatorId: string | null;
  }
}

export interface FaultsPluginOptions {
  events: EventLog;
  faults: FaultDice;
  /** Milliseconds at time scale 1 made milliseconds of this bench. */
  delay: (ms: number) => number;
  now?: () => number;
}

const APIS: readonly [string, FaultApi][] = [
  [API_BASE_PATHS.AUTH_API_URL, 'auth'],
  [API_BASE_PATHS.DEVICES_API_URL, 'devices'],
  [API_BASE_PATHS.COMMAND_API_URL, 'command'],
];

function apiOf(url: string): FaultApi | undefined {
  return APIS.find(([base]) => url.startsWith(base + '/'))?.[1];
}

/** Something done for this request, settled with its reply. */
export function logWork(request: FastifyRequest, event: WorkEvent): void {
  const reply = request.simReply;
  request.server.events.work(
    event,
    {
      receivedAt: reply?.receivedAt ?? Date.now(),
      ...(request.operatorId === null ? {} : { operator: request.operatorId }),
    },
    reply ?? undefined,
  );
}

const faultsPlugin: FastifyPluginAsync<FaultsPluginOptions> = async (app, options) => {
  const { events, faults, delay } = options;
  const now = options.now ?? Date.now;
  app.decorate('events', events);
  app.decorate('faults', faults);
  app.decorateRequest('simReply', null);
  app.decorateRequest('operatorId', null);

  /** The dice lane of a request: its operator's, however it names itself. */
  const laneOf = (request: FastifyRequest): string => {
    if (request.operatorId !== null) return request.operatorId;
    const claimed = (request.body as { employmentId?: unknown } | undefined)?.employmentId;
    if (typeof claimed === 'string') return claimed.slice(0, 64);
    return app.sessions.peek(request.cookies[SESSION_COOKIE])?.employmentId ?? 'anonymous';
  };

  const note = (request: FastifyRequest, plan: FaultPlan, fault: 'error' | 'hang' | 'drop') =>
    events.notice(
      {
        kind: 'fault',
        fault,
        api: (request.simReply as SimReply).api,
        method: request.method,
        path: pathOf(request.url),
        ...(fault === 'error' ? {} : { phase: plan.phase }),
        source: 'settings',
      },
      request.operatorId ?? undefined,
    );

  /** A reply that never leaves: the log says so, with no status. */
  const logLost = (request: FastifyRequest) =>
    app.requestLog.record({
      at: new Date(now()).toISOString(),
      method: request.method,
      url: request.url,
      body: request.body,
      status: 0,
    });

  /** Holds the connection until its client lets go or the server closes. */
  const holdOpen = (request: FastifyRequest) =>
    new Promise<void>((done) => {
      const socket = request.raw.socket;
      if (app.closing.aborted || socket.destroyed) return done();
      const finish = () => {
        app.closing.removeEventListener('abort', finish);
        socket.off('close', finish);
        done();
      };
      app.closing.addEventListener('abort', finish, { once: true });
      socket.once('close', finish);
    });

  const strike = async (request: FastifyRequest, fault: 'hang' | 'drop') => {
    if (fault === 'hang') await holdOpen(request);
    request.raw.socket.destroy();
  };

  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const api = apiOf(request.url);
    if (api) request.simReply = { api, receivedAt: now(), events: [] };
  });

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const sim = request.simReply;
    if (!sim) return;
    const plan = faults.plan(sim.api, laneOf(request));
    if (plan.delayMs > 0) {
      const ms = delay(plan.delayMs);
      events.notice(
        {
          kind: 'fault',
          fault: 'slow',
          api: sim.api,
          method: request.method,
          path: pathOf(request.url),
          delayMs: ms,
          source: 'settings',
        },
        request.operatorId ?? undefined,
      );
      await pause(ms, app.closing);
      if (app.closing.aborted) return refuse(reply, 'Simulador encerrando', 503);
    }
    if (!plan.fault) return;
    note(request, plan, plan.fault);
    if (plan.fault === 'error') return refuse(reply, 'Falha simulada do servidor', 500);
    if (plan.phase === 'after') {
      sim.after = plan.fault;
      return;
    }
    reply.hijack();
    logLost(request);
    await strike(request, plan.fault);
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    const sim = request.simReply;
    if (!sim) return payload;
    if (sim.after) {
      events.settle(sim.events, 'lost', sim.after);
      logLost(request);
      await strike(request, sim.after);
      return payload;
    }
    const gone = request.raw.socket?.destroyed === true;
    const lostTo: LostTo = app.closing.aborted ? 'closing' : 'client';
    if (gone) events.settle(sim.events, 'lost', lostTo);
    else events.settle(sim.events, 'delivered');
    return payload;
  });
};

export default fp(faultsPlugin, {
  name: 'veron-faults',
  fastify: '5.x',
  decorators: { fastify: ['sessions', 'requestLog', 'closing'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie'],
});
