// The three simulated server APIs (authentication, devices, command) and the
// control endpoint, mounted on one Fastify instance under their base paths.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import QRCode from 'qrcode';
import { API_BASE_PATHS } from './app_config';
import { CORS_HEADERS, CORS_METHODS, isOriginAllowed } from './cors';
import { verifyPassword, type Operator } from './operators';
import {
  BASE_DELAYS,
  SAMPLE_DEVICES,
  SCENARIOS,
  SCENARIO_LABELS,
  expectedOutcome,
  findSample,
  isScenario,
  sampleQrText,
  type Scenario,
} from './scenarios';
import { DuplicateDeviceError, SimWorld, type Operation } from './sim_world';
import {
  RECORD_ID,
  checkCommand,
  checkDevEui,
  checkDeviceId,
  checkLogin,
  checkNewDevice,
} from './validation';

export const SESSION_COOKIE = 'veron_sim_session';
export const CONTROL_BASE = '/sim/control';
const MAX_SESSIONS = 1000;
const MAX_LOGGED_REQUESTS = 500;
const BODY_LIMIT = 64 * 1024;

export interface ReceivedRequest {
  at: string;
  method: string;
  url: string;
  body: unknown;
  status: number;
}

export interface SimulatorOptions {
  world: SimWorld;
  operators: readonly Operator[];
  protocol: 'http' | 'https';
  /** Origins allowed beyond local ones and the server's own. */
  corsOrigins?: readonly string[];
}

export interface SimulatorHandle {
  world: SimWorld;
  /** What the three APIs received, oldest first (passwords masked). */
  requests(): ReceivedRequest[];
  clearRequests(): void;
}

class ClientError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

function maskSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('password' in body)) {
    return body;
  }
  return { ...body, password: '***' };
}

/** Sets up body parsing, errors and CORS for the whole instance, then the APIs. */
export async function registerSimulator(
  app: FastifyInstance,
  options: SimulatorOptions,
): Promise<SimulatorHandle> {
  const { world, protocol } = options;
  const extraOrigins = options.corsOrigins ?? [];
  const received: ReceivedRequest[] = [];

  // The app sends "Content-Type: application/json" on every request, bodiless
  // GET and DELETE included, so an empty JSON body is no body at all.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, text, done) => {
      if ((text as string).trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(new ClientError('Corpo da requisição não é um JSON válido'), undefined);
      }
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new ClientError('Content-Type deve ser application/json'), undefined),
  );

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof ClientError ? error.message : 'Requisição inválida';
      return reply.code(status === 413 ? 413 : 400).send({ message });
    }
    request.log.error(error);
    return reply.code(500).send({ message: 'Erro interno do simulador' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Rota não encontrada' }),
  );

  await app.register(cookie);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/sim/')) return;
    reply.header('Vary', 'Origin');
    reply.header('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    if (isOriginAllowed({ origin, host: request.headers.host, protocol, extraOrigins })) {
      reply.header('Access-Control-Allow-Origin', origin as string);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
  });

  app.options('/sim/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isOriginAllowed({ origin, host: request.headers.host, protocol, extraOrigins })) {
      return reply.code(403).send({ message: 'Origem não permitida' });
    }
    reply.header('Access-Control-Allow-Methods', CORS_METHODS);
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url;
    const api = Object.values(API_BASE_PATHS).some((base) => path.startsWith(base + '/'));
    if (!api || request.method === 'OPTIONS') return;
    received.push({
      at: new Date().toISOString(),
      method: request.method,
      url: path,
      body: maskSecrets(request.body),
      status: reply.statusCode,
    });
    if (received.length > MAX_LOGGED_REQUESTS)
      received.splice(0, received.length - MAX_LOGGED_REQUESTS);
  });

  /** Unstable devices answer some requests late, and some (reads only) with a 500. */
  async function misbehave(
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

  function bad(reply: FastifyReply, message: string, status = 400) {
    return reply.code(status).send({ message });
  }

  // Authentication API
  const sessions = new Map<string, Operator>();

  function operatorOf(request: FastifyRequest): Operator | undefined {
    const token = request.cookies[SESSION_COOKIE];
    return token === undefined ? undefined : sessions.get(token);
  }

  await app.register(
    async (auth) => {
      auth.post('/authentication/login', async (request, reply) => {
        const input = checkLogin(request.body);
        if (!input.ok) return bad(reply, input.message);
        const operator = options.operators.find((o) => o.employmentId === input.value.employmentId);
        if (!operator) return bad(reply, 'Usuário não encontrado', 404);
        if (!(await verifyPassword(input.value.password, operator.passwordHash))) {
          return bad(reply, 'Senha incorreta', 401);
        }
        const token = randomBytes(32).toString('base64url');
        sessions.set(token, operator);
        if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
        reply.setCookie(SESSION_COOKIE, token, {
          httpOnly: true,
          sameSite: 'lax',
          path: '/',
          secure: protocol === 'https',
        });
        return reply.code(201).send({ employmentId: operator.employmentId, name: operator.name });
      });

      auth.get('/users', async (request, reply) => {
        const operator = operatorOf(request);
        if (!operator) return bad(reply, 'Sessão inválida ou expirada', 401);
        return reply.code(200).send({ employmentId: operator.employmentId, name: operator.name });
      });
    },
    { prefix: API_BASE_PATHS.AUTH_API_URL },
  );

  // Devices API
  await app.register(
    async (devices) => {
      devices.post('/devices', async (request, reply) => {
        const input = checkNewDevice(request.body);
        if (!input.ok) return bad(reply, input.message);
        if (world.isRegistered(input.value.deviceEUI)) {
          return bad(reply, `DevEUI ${input.value.deviceEUI} já cadastrado`);
        }
        if (await misbehave(reply, [world.scenarioOf(input.value.deviceEUI)], false)) return reply;
        try {
          return reply.code(201).send(world.registerDevice(input.value));
        } catch (error) {
          // Registered by another request while this one was slow.
          if (error instanceof DuplicateDeviceError) return bad(reply, error.message);
          throw error;
        }
      });

      devices.get('/devices', async (_request, reply) => {
        if (await misbehave(reply, world.registeredScenarios(), true)) return reply;
        return reply.code(200).send(world.listDevices());
      });

      devices.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
        const { id } = request.params;
        if (!RECORD_ID.test(id)) return bad(reply, 'Id de dispositivo inválido');
        const record = world.listDevices().find((device) => device._id === id);
        if (!record) return bad(reply, 'Dispositivo não encontrado', 404);
        if (await misbehave(reply, [world.registeredScenario(record.deviceEUI)], false))
          return reply;
        if (!world.deleteDevice(id)) return bad(reply, 'Dispositivo não encontrado', 404);
        return reply.code(200).send({ message: 'Dispositivo removido', _id: id });
      });
    },
    { prefix: API_BASE_PATHS.DEVICES_API_URL },
  );

  // Command API
  await app.register(
    async (command) => {
      const commandRoute = (path: string, operation: Operation) =>
        command.post(path, async (request, reply) => {
          const input = checkCommand(request.body);
          if (!input.ok) return bad(reply, input.message);
          const { devEui, deviceUC } = input.value;
          if (!world.isRegistered(devEui)) return bad(reply, 'Dispositivo não cadastrado', 404);
          if (await misbehave(reply, [world.registeredScenario(devEui)], false)) return reply;
          const record = world.issueCommand(devEui, deviceUC, operation);
          if (!record) return bad(reply, 'Dispositivo não cadastrado', 404);
          return reply.code(201).send(record);
        });
      commandRoute('/command-controller/power-cut', 'PowerCut');
      commandRoute('/command-controller/power-reconnect', 'PowerReconnect');

      command.get<{ Params: { deviceId: string } }>(
        '/command-controller/by-device/:deviceId',
        async (request, reply) => {
          const devEui = checkDeviceId(request.params.deviceId);
          if (!devEui.ok) return bad(reply, devEui.message);
          if (await misbehave(reply, [world.registeredScenario(devEui.value)], true)) return reply;
          return reply.code(200).send(world.commandsOf(devEui.value));
        },
      );

      command.get(
        '/command-controller/handleRetryPendingCommandsInterval',
        async (_request, reply) => reply.code(200).send({ resent: world.resendPending() }),
      );
    },
    { prefix: API_BASE_PATHS.COMMAND_API_URL },
  );

  // Control endpoint of the simulator page and of tests
  await app.register(
    async (control) => {
      control.get('/state', async () => ({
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
        devices: world.listDevices().map((device) => ({
          ...device,
          scenario: world.registeredScenario(device.deviceEUI),
        })),
        commands: world.allCommands(),
      }));

      control.get('/requests', async () => received);

      control.post('/scenario', async (request, reply) => {
        const body = request.body as Record<string, unknown> | undefined;
        const devEui = checkDevEui(body?.devEui);
        if (!devEui.ok) return bad(reply, devEui.message);
        if (!isScenario(body?.scenario)) {
          return bad(reply, `"scenario" deve ser um de: ${SCENARIOS.join(', ')}`);
        }
        world.setScenario(devEui.value, body.scenario);
        return reply.code(200).send({ devEui: devEui.value, scenario: body.scenario });
      });

      control.post('/reset', async (_request, reply) => {
        world.reset();
        received.length = 0;
        sessions.clear();
        return reply.code(200).send({ message: 'Simulador reiniciado' });
      });

      control.get<{ Params: { devEui: string } }>(
        '/samples/:devEui/qr.svg',
        async (request, reply) => {
          const sample = findSample(request.params.devEui);
          if (!sample) return bad(reply, 'Amostra não encontrada', 404);
          const svg = await QRCode.toString(sampleQrText(sample), {
            type: 'svg',
            errorCorrectionLevel: 'M',
            margin: 4,
          });
          return reply.code(200).type('image/svg+xml').send(svg);
        },
      );
    },
    { prefix: CONTROL_BASE },
  );

  return {
    world,
    requests: () => received.map((entry) => ({ ...entry })),
    clearRequests: () => {
      received.length = 0;
    },
  };
}
