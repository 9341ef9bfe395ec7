// Security headers on every reply of the bench server: the app, the simulator
// page and the APIs. The policy lets the app do exactly what it does: its own
// scripts and WebAssembly (the QR decoder), MUI's inline styles, images of
// its own and from data:/blob: URLs, requests to its own origin and to the
// configured API origins, and its own workers. Register it before any route.
import type { FastifyPluginAsync } from 'fastify';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** Origins of the configured APIs that are not this server's own. */
  apiOrigins?: readonly string[];
}

export function cspDirectives(apiOrigins: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", ...apiOrigins],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as one header value, e.g. for the README and another web server. */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return Object.entries(cspDirectives(apiOrigins))
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export const PERMISSIONS_POLICY = 'camera=(self)';

const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(options.apiOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // A self-signed certificate on a bench: HSTS would leave a phone no way
    // past the warning once the certificate is renewed.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
};

export default fp(securityHeaders, { name: 'veron-security-headers', fastify: '5.x' });
