// The control endpoint of the simulator page, of tests and of soaks: the whole
// state, the request log, the event log, scenarios, the faults, a reset, the
// simulator's memory and the sample devices' QR codes.
// Only this server's own pages and tools outside a browser may use it: a
// request another site's page makes is refused, and a change takes a POST
// with a JSON object, which no cross-site form or bodiless request is. From
// another machine it takes the control token printed at start.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import QRCode from 'qrcode';
import {
  SAMPLE_DEVICES,
  SCENARIOS,
  SCENARIO_LABELS,
  expectedOutcome,
  findSample,
  isScenario,
  sampleQrText,
} from '../scenarios';
import {
  CONTROL_BASE,
  CONTROL_COOKIE,
  CONTROL_TOKEN_HEADER,
  type ControlAccess,
} from '../control_access';
import { EVENTS_PAGE_DEFAULT, EVENTS_PAGE_MAX } from '../event_log';
import { FaultSettingsError } from '../faults';
import { CapacityError } from '../sim_world';
import { checkDevEui } from '../validation';
import { HTTP_CONVENTIONS, isOwnPageOrTool } from './http_conventions';
import { refuse } from './replies';

export interface ControlApiOptions {
  protocol: 'http' | 'https';
  access: ControlAccess;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const controlApi: FastifyPluginAsync<ControlApiOptions> = async (control, { protocol, access }) => {
  const { world, requestLog, events, faults } = control;

  control.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isOwnPageOrTool(request, protocol)) {
      return refuse(
        reply,
        'O controle do simulador só atende às páginas do próprio simulador',
        403,
      );
    }
    const allowed = access.allows({
      address: request.ip,
      header: request.headers[CONTROL_TOKEN_HEADER],
      cookie: request.cookies[CONTROL_COOKIE],
    });
    if (!allowed) {
      return refuse(
        reply,
        'O controle do simulador só atende a este computador ou a quem tem o código de controle',
        403,
      );
    }
  });

  control.addHook('preHandler', async (request, reply) => {
    if (request.method === 'POST' && !isObject(request.body)) {
      return refuse(reply, 'Corpo da requisição deve ser um objeto JSON');
    }
  });

  // The whole state for tools; the simulator page, which asks every second,
  // takes a page of it (`?devices=N`): the devices registered last and their
  // commands, and how many there are in all.
  control.get<{ Querystring: { devices?: string } }>('/state', async (request, reply) => {
    const asked = request.query.devices;
    const limit = asked === undefined ? undefined : Number(asked);
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 0 || limit > 1000)) {
      return refuse(reply, '"devices" deve ser um número inteiro de 0 a 1000');
    }
    const devices = limit === undefined ? world.listDevices() : world.latestDevices(limit);
    const commands =
      limit === undefined
        ? world.allCommands()
        : Object.fromEntries(
            devices.map((d) => [d.deviceEUI.toUpperCase(), world.commandsOf(d.deviceEUI)]),
          );
    return {
      timeScale: world.timeScale,
      scenarios: SCENARIOS.map((name) => ({ name, label: SCENARIO_LABELS[name] })),
      samples: SAMPLE_DEVICES.map((sample) => ({
        devEui: sample.devEui,
        model: sample.model,
        label: sample.label,
        defaultScenario: sample.scenario,
        scenario: world.scenarioOf(sample.devEui),
        outcome: expectedOutcome(world.scenarioOf(sample.devEui), sample.model),
        qrText: sampleQrText(sample),
      })),
      scenarioTable: world.scenarioTable(),
      deviceCount: world.deviceCount,
      devices: devices.map((device) => ({
        ...device,
        scenario: world.registeredScenario(device.deviceEUI),
      })),
      commands,
    };
  });

  control.get('/requests', async () => requestLog.list());

  // A page at a time: the whole log at once could be more than one reply can hold.
  control.get<{ Querystring: { after?: string; limit?: string } }>(
    '/events',
    async (request, reply) => {
      const after = Number(request.query.after ?? 0);
      if (!Number.isSafeInteger(after) || after < 0) {
        return refuse(reply, '"after" deve ser um número inteiro não negativo');
      }
      const limit = Number(request.query.limit ?? EVENTS_PAGE_DEFAULT);
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > EVENTS_PAGE_MAX) {
        return refuse(reply, `"limit" deve ser um número inteiro de 1 a ${EVENTS_PAGE_MAX}`);
      }
      return events.readPage(after, limit);
    },
  );

  // The simulator page opened from the link printed at start hands the token
  // over once; the cookie then carries it, to the QR images as well.
  control.post('/access', async (request, reply) => {
    const token = request.headers[CONTROL_TOKEN_HEADER];
    if (typeof token === 'string' && access.matches(token)) {
      reply.setCookie(CONTROL_COOKIE, token, {
        httpOnly: true,
        sameSite: 'strict',
        path: CONTROL_BASE,
        secure: protocol === 'https',
      });
    }
    return reply.code(200).send({ message: 'Acesso ao controle liberado' });
  });

  control.get('/faults', async () => faults.current);

  // The whole settings each time: what the body leaves out is off.
  control.post('/faults', async (request, reply) => {
    try {
      faults.replace(request.body as Record<string, never>);
    } catch (error) {
      if (error instanceof FaultSettingsError) return refuse(reply, error.message);
      throw error;
    }
    return reply.code(200).send(faults.current);
  });

  // The simulator's own memory, for soaks that watch it stay flat; after a
  // collection when Node was started with --expose-gc.
  control.get('/memory', async () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, heapTotal } = process.memoryUsage();
    return { rss, heapUsed, heapTotal, eventLogEntries: events.size };
  });

  control.post('/scenario', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const devEui = checkDevEui(body.devEui);
    if (!devEui.ok) return refuse(reply, devEui.message);
    if (!isScenario(body.scenario)) {
      return refuse(reply, `"scenario" deve ser um de: ${SCENARIOS.join(', ')}`);
    }
    try {
      world.setScenario(devEui.value, body.scenario);
    } catch (error) {
      if (error instanceof CapacityError) return refuse(reply, error.message, 507);
      throw error;
    }
    return reply.code(200).send({ devEui: devEui.value, scenario: body.scenario });
  });

  control.post('/reset', async (_request, reply) => {
    control.resetSimulator();
    return reply.code(200).send({ message: 'Simulador reiniciado' });
  });

  control.get<{ Params: { devEui: string } }>('/samples/:devEui/qr.svg', async (request, reply) => {
    const sample = findSample(request.params.devEui);
    if (!sample) return refuse(reply, 'Amostra não encontrada', 404);
    const svg = await QRCode.toString(sampleQrText(sample), {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
    });
    return reply.code(200).type('image/svg+xml').send(svg);
  });
};

export default fp(controlApi, {
  name: 'veron-control-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['world', 'requestLog', 'events', 'faults', 'resetSimulator'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie'],
});
