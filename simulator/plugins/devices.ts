// The devices API: registration, the whole device list and deletion, for a
// signed-in operator only. Mounted under the configuration's DEVICES_API_URL
// path.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { readingsEvent, type ReadingDelivered } from '../event_log';
import { SESSION_COOKIE } from '../sessions';
import { CapacityError, DuplicateDeviceError, isCompleteMeasurement } from '../sim_world';
import { RECORD_ID, checkNewDevice } from '../validation';
import { logWork } from './faults';
import { HTTP_CONVENTIONS, pathOf } from './http_conventions';
import { misbehave, refuse, requireSession } from './replies';

const devicesApi: FastifyPluginAsync = async (devices) => {
  const { world, sessions, events, faults } = devices;
  devices.addHook('onRequest', requireSession(devices));

  devices.post('/devices', async (request, reply) => {
    const input = checkNewDevice(request.body);
    if (!input.ok) return refuse(reply, input.message);
    if (world.isRegistered(input.value.deviceEUI)) {
      return refuse(reply, `DevEUI ${input.value.deviceEUI} já cadastrado`);
    }
    // The device is not registered yet, so its scenario comes from scenarioOf; the routes for
    // existing devices ask registeredScenario instead.
    if (await misbehave(devices, request, reply, [world.scenarioOf(input.value.deviceEUI)], false))
      return reply;
    const operator = request.operatorId ?? undefined;
    try {
      // Whether this device will end a session is settled here, at registration, and stored with
      // it. The device list acts on it later, when the first reading is delivered.
      const record = world.registerDevice(input.value, {
        operator,
        endsSession: faults.endsSession(operator ?? 'anonymous'),
      });
      logWork(request, {
        kind: 'registration',
        devEui: record.deviceEUI.toUpperCase(),
        id: record._id,
      });
      return reply.code(201).send(record);
    } catch (error) {
      // Registered by another request while this one was slow.
      if (error instanceof DuplicateDeviceError) return refuse(reply, error.message);
      if (error instanceof CapacityError) return refuse(reply, error.message, 507);
      throw error;
    }
  });

  devices.get('/devices', async (request, reply) => {
    const operator = request.operatorId ?? undefined;
    // The list touches many devices at once, so the scenarios of the operator's registered devices
    // are all passed, not just one.
    if (await misbehave(devices, request, reply, world.registeredScenarios(operator), true))
      return reply;
    const list = world.listDevices();
    const readings: ReadingDelivered[] = [];
    let endsSession: { devEui: string; cause: 'scenario' | 'fault' } | undefined;
    // The reply carries the whole list, but only some readings count as delivered to this
    // operator. A device registered by A and listed by B is skipped, so B's request neither logs
    // its reading nor uses up its session end. A device with no known owner counts for whoever
    // asks.
    for (const device of list) {
      const info = device.lastMeasurementInfo;
      if (!info) continue;
      const owner = world.registeredBy(device.deviceEUI);
      if (owner !== undefined && owner !== operator) continue;
      readings.push({
        devEui: device.deviceEUI.toUpperCase(),
        complete: isCompleteMeasurement(info.measurement),
      });
      // The operator's session ends once the first reading of such a device
      // has reached the app: the run's next request finds it gone.
      const cause = world.takeSessionEnd(device.deviceEUI, operator);
      // takeSessionEnd is called for each counted device, even after one has been found, but the
      // first cause wins. With "scenario" from one device and "fault" from the next, one session
      // end is reported, with cause "scenario", and no fault notice follows.
      if (cause) endsSession ??= { devEui: device.deviceEUI.toUpperCase(), cause };
    }
    if (readings.length > 0) logWork(request, readingsEvent(readings));
    if (endsSession) {
      // This request passed the session check on arrival, so it still gets its list; the cookie
      // stops working from the next request on.
      sessions.end(request.cookies[SESSION_COOKIE]);
      events.notice({ kind: 'sessionEnded', ...endsSession }, operator);
      // An end that came from a scenario is expected behaviour of the device and gets no fault
      // notice; only the settings' dice are reported as a fault.
      if (endsSession.cause === 'fault') {
        events.notice(
          {
            kind: 'fault',
            fault: 'sessionExpiry',
            api: 'devices',
            method: request.method,
            path: pathOf(request.url),
            source: 'settings',
          },
          operator,
        );
      }
    }
    return reply.code(200).send(list);
  });

  devices.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
    const { id } = request.params;
    if (!RECORD_ID.test(id)) return refuse(reply, 'Id de dispositivo inválido');
    // Fetched before the deletion because the scenario lookup and the log entry both need the
    // DevEUI, while the request carries only the record id.
    const record = world.deviceById(id);
    if (!record) return refuse(reply, 'Dispositivo não encontrado', 404);
    if (
      await misbehave(devices, request, reply, [world.registeredScenario(record.deviceEUI)], false)
    )
      return reply;
    // Another request may have deleted the device during the await above. Checking the result
    // keeps one deletion from being logged twice.
    if (!world.deleteDevice(id)) return refuse(reply, 'Dispositivo não encontrado', 404);
    logWork(request, { kind: 'deletion', devEui: record.deviceEUI.toUpperCase(), id });
    return reply.code(200).send({ message: 'Dispositivo removido', _id: id });
  });
};

/**
 * The cookie parser and the faults plugin must be registered first: the handlers read
 * request.cookies, the event log, the dice and operatorId.
 */
export default fp(devicesApi, {
  name: 'veron-devices-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['world', 'sessions', 'events', 'faults'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie', 'veron-faults'],
});
