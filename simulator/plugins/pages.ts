// What the bench server serves beside the APIs: the app's configuration
// (`assets/.env`, written from the address the page was opened with) and the
// simulator page. The built app itself is static_app.ts, registered last.
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appConfigText } from '../app_config';

export interface PagesOptions {
  protocol: 'http' | 'https';
  /** The simulator page's folder. */
  pageDir: string;
}

const pages: FastifyPluginAsync<PagesOptions> = async (app, { protocol, pageDir }) => {
  // The Host header has been checked by then: it names this server.
  app.get('/assets/.env', async (request, reply) =>
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(appConfigText(protocol, request.headers.host as string)),
  );

  app.get('/simulator', async (_request, reply) => reply.redirect('/simulator/'));
  await app.register(fastifyStatic, {
    root: pageDir,
    prefix: '/simulator/',
    decorateReply: false,
    // Nothing under a dot name, in a dot folder either (a stray .cert/ say).
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
};

export default pages;
