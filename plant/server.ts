// The plant service on its own: a Fastify server with the bench server's
// conventions (timeouts, Host allow-list, security headers) and the plant
// API at the root.
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Database } from './database';
import { isOwnHost, ownAddresses } from '../server_kit/hosts';
import { serverTimeouts } from '../server_kit/timeouts';
import plantApi, { type PlantApiOptions } from './plant_api';

export interface PlantServerOptions extends Omit<PlantApiOptions, 'protocol'> {
  db: Database;
  /** Default 127.0.0.1: a plant server is reached through TLS in front of it. */
  host?: string;
  port?: number;
  tls?: { key: string; cert: string };
  /** Host names beyond this machine's that requests may carry. */
  allowedHosts?: readonly string[];
  requestTimeout?: number;
  addresses?: () => readonly string[];
  logger?: boolean;
}

export interface PlantServer {
  app: FastifyInstance;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function createPlantApp(
  options: PlantServerOptions,
): Promise<{ app: FastifyInstance; protocol: 'http' | 'https'; port: () => number }> {
  const timeouts = serverTimeouts(options.requestTimeout);
  const protocol = options.tls ? 'https' : 'http';
  const app = Fastify({
    logger: options.logger ?? false,
    ...timeouts.fastify,
    // The load balancer in front says who the client is; trusted only on loopback.
    trustProxy: '127.0.0.1',
    ...(options.tls
      ? { https: { ...options.tls, ...timeouts.server } }
      : { http: timeouts.server }),
  }) as unknown as FastifyInstance;
  // The port listened on, known once listening (0 picks one); inject uses the option.
  const port = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : (options.port ?? 8090);
  };
  const addresses = options.addresses ?? ownAddresses;
  const names = (options.allowedHosts ?? []).map((name) => name.toLowerCase());
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request.headers.host, { port: port(), protocol, addresses, names })) {
      return reply
        .code(421)
        .header('Cache-Control', 'no-store')
        .send({ message: 'Este servidor não atende por este nome (cabeçalho Host)' });
    }
  });
  await app.register(helmet, {
    global: true,
    // An API: nothing of a reply is ever rendered as a page.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: options.tls ? { maxAge: 31_536_000 } : false,
  });
  await app.register(plantApi, { ...options, protocol, prefix: '' });
  return { app, protocol, port };
}

export async function startPlantServer(options: PlantServerOptions): Promise<PlantServer> {
  const made = await createPlantApp(options);
  const host = options.host ?? '127.0.0.1';
  const wanted = options.port ?? 8090;
  try {
    await made.app.listen({ host, port: wanted });
  } catch (error) {
    await made.app.close();
    throw error;
  }
  const port = made.port();
  return {
    app: made.app,
    port,
    url: `${made.protocol}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => made.app.close(),
  };
}
