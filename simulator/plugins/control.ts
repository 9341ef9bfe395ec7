// The control endpoint of the simulator page and of tests: the whole state,
// the request log, scenarios, a reset and the sample devices' QR codes.
import type { FastifyPluginAsync } from 'fastify';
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
import { checkDevEui } from '../validation';
import { HTTP_CONVENTIONS } from './http_conventions';
import { refuse } from './replies';

const controlApi: FastifyPluginAsync = async (control) => {
  const { world, requestLog, sessions } = control;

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

  control.get('/requests', async () => requestLog.list());

  control.post('/scenario', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const devEui = checkDevEui(body?.devEui);
    if (!devEui.ok) return refuse(reply, devEui.message);
    if (!isScenario(body?.scenario)) {
      return refuse(reply, `"scenario" deve ser um de: ${SCENARIOS.join(', ')}`);
    }
    world.setScenario(devEui.value, body.scenario);
    return reply.code(200).send({ devEui: devEui.value, scenario: body.scenario });
  });

  control.post('/reset', async (_request, reply) => {
    world.reset();
    requestLog.clear();
    sessions.clear();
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
  decorators: { fastify: ['world', 'requestLog', 'sessions'] },
  dependencies: [HTTP_CONVENTIONS],
});
