// The command API: power cut and reconnect, a device's commands, and the
// request to resend pending ones, for a signed-in operator only. Mounted
// under the configuration's COMMAND_API_URL path.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { RESEND_LIST_LIMIT } from '../event_log';
import { CapacityError, type Operation } from '../sim_world';
import { checkCommand, checkDeviceId } from '../validation';
import { logWork } from './faults';
import { HTTP_CONVENTIONS } from './http_conventions';
import { misbehave, refuse, requireSession } from './replies';

const commandApi: FastifyPluginAsync = async (command) => {
  const { world } = command;
  // Added on the plugin's own instance, so the session check covers the routes below and no other
  // API's.
  command.addHook('onRequest', requireSession(command));

  // Builds one route per operation; cut and reconnect share every check and differ only in the
  // operation handed to issueCommand.
  const commandRoute = (path: string, operation: Operation) =>
    command.post(path, async (request, reply) => {
      const input = checkCommand(request.body);
      if (!input.ok) return refuse(reply, input.message);
      const { devEui, deviceUC } = input.value;
      if (!world.isRegistered(devEui)) return refuse(reply, 'Dispositivo não cadastrado', 404);
      // A true result means the simulated misbehaviour has already dealt with the reply, so the
      // handler must stop before it issues anything.
      if (await misbehave(command, request, reply, [world.registeredScenario(devEui)], false))
        return reply;
      try {
        const record = world.issueCommand(devEui, deviceUC, operation);
        // The await above lets other requests run, so the device may have been deleted since
        // isRegistered was asked. A missing record gets the same 404.
        if (!record) return refuse(reply, 'Dispositivo não cadastrado', 404);
        // Logged only once the command exists. The DevEUI is put in upper case so that entries for
        // one device match however the client typed it.
        logWork(request, {
          kind: 'command',
          devEui: devEui.toUpperCase(),
          commandId: record._id,
          operation,
        });
        return reply.code(201).send(record);
      } catch (error) {
        if (error instanceof CapacityError) return refuse(reply, error.message, 507);
        throw error;
      }
    });
  commandRoute('/command-controller/power-cut', 'PowerCut');
  commandRoute('/command-controller/power-reconnect', 'PowerReconnect');

  command.get<{ Params: { deviceId: string } }>(
    '/command-controller/by-device/:deviceId',
    async (request, reply) => {
      const devEui = checkDeviceId(request.params.deviceId);
      if (!devEui.ok) return refuse(reply, devEui.message);
      if (await misbehave(command, request, reply, [world.registeredScenario(devEui.value)], true))
        return reply;
      const list = world.commandsOf(devEui.value);
      const last = list.at(-1);
      // Only the newest command counts: a list ending confirmed, pending logs nothing, and neither
      // does an empty one, where at(-1) is undefined. Repeated polls of a confirmed command log it
      // each time.
      if (last?.status === 'confirmed') {
        logWork(request, {
          kind: 'confirmation',
          devEui: devEui.value.toUpperCase(),
          commandId: last._id,
          operation: last.powerCommandType.operation,
        });
      }
      return reply.code(200).send(list);
    },
  );

  // A GET by the platform's definition, so a cross-site link could send it
  // with the operator's Lax cookie: the browser says when one did.
  command.get('/command-controller/handleRetryPendingCommandsInterval', async (request, reply) => {
    // Only an explicit "cross-site" is refused. Tools outside a browser normally send no such
    // header and pass, as do same-origin calls.
    if (request.headers['sec-fetch-site'] === 'cross-site') {
      return refuse(reply, 'Reenvio pedido por outro site recusado', 403);
    }
    const resent = world.resendPendingCommands();
    // The count covers all resent commands, while the list in the event is cut at
    // RESEND_LIST_LIMIT, so the two can differ.
    logWork(request, {
      kind: 'resend',
      count: resent.length,
      commands: resent.slice(0, RESEND_LIST_LIMIT),
    });
    return reply.code(200).send({ resent: resent.length });
  });
};

/**
 * encapsulate keeps the session hook inside this plugin despite the fp wrapper. The faults plugin
 * must come first, since logWork relies on the request fields and event log it adds.
 */
export default fp(commandApi, {
  name: 'veron-command-api',
  fastify: '5.x',
  encapsulate: true,
  decorators: { fastify: ['world', 'sessions', 'events'] },
  dependencies: [HTTP_CONVENTIONS, '@fastify/cookie', 'veron-faults'],
});
