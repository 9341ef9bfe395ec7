// The devices API: registration, the whole device list and deletion, for a
// signed-in operator only. Mounted under the configuration's DEVICES_API_URL
// path.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_COOKIE } from '../sessions';
import { CapacityError, DuplicateDeviceError } from '../sim_world';
import { RECORD_ID, checkNewDevice } from '../validation';
import { HTTP_CONVENTIONS } from './http_conventions';
import { misbehave, refuse, requireSession } from './replies';

const devicesApi: FastifyPluginAsync = async (devices) => {
  const { world, sessions } = devices;
  devices.addHook('onRequest', requireSession(devices));

  devices.post('/devices', async (request, reply) => {
    const input = checkNewDevice(request.body);
    if (!input.ok) return refuse(reply, input.message);
    if (world.isRegistered(input.value.deviceEUI)) {
      return refuse(reply, `DevEUI ${input.value.deviceEUI} já cadastrado`);
    }
    if (await misbehave(devices, reply, [world.scenarioOf(input.value.deviceEUI)], false))
      return reply;
    try {
      return reply.code(201).send(world.registerDevice(input.value));
    } catch (error) {
      // Registered by another request while this one was slow.
      if (error instanceof DuplicateDeviceError) return refuse(reply, error.message);
      if (error instanceof CapacityError) return refuse(reply, error.message, 507);
      throw error;
    }
  });

  devices.get('/devices', async (request, reply) => {
    if (await misbehave(devices, reply, world.registeredScenarios(), true)) return reply;
    const list = world.listDevices();
    // The operator's session ends once a first reading of such a device has
    // reached the app: the run's next request finds it gone.
    const expiring = list.some(
      (device) =>
        device.lastMeasurementInfo !== undefined &&
        world.registeredScenario(device.deviceEUI) === 'sessionExpires',
    );
    if (expiring) sessions.end(request.cookies[SESSION_COOKIE]);
    return reply.code(200).send(list);
  });

  devices.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
    const { id } = request.params;
    if (!RECORD_ID.test(id)) return refuse(reply, 'Id de dispositivo inválido');
    const record = world.deviceById(id);
    if (!record) return refuse(reply, 'Dispositivo não encontrado', 404);
    if (await misbehave(devices, reply, [world.registeredScenario(record.deviceEUI)], false))
      return reply;
    if (!world.deleteDevice(id)) return refuse(reply, 'Dispositivo não encontrado', 404);
    return reply.code(200).send({ message: 'Dispositivo removido', _id: id });
  });
};

export default fp(devicesApi, {
  name: 'veron-devices-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['world', 'sessions'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie'],
});
