// What both servers' replies rest on: a refusal that carries its status and a
// message for the person who reads it, and request bodies that are JSON or
// nothing at all.
import type { FastifyInstance } from 'fastify';

/** A refusal that keeps its own status and operator-readable message. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/**
 * Bodies are JSON only. The app sends "Content-Type: application/json" on
 * every request, bodiless GET and DELETE included, so an empty JSON body is
 * no body at all; a body that does not parse is a 400, and any other type is
 * refused with `otherTypeStatus`.
 */
export function acceptJsonOnly(
  app: FastifyInstance,
  options: { bodyLimit?: number; otherTypeStatus: number },
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}) },
    (_request, text, done) => {
      if ((text as string).trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(new ReplyError('Corpo da requisição não é um JSON válido'), undefined);
      }
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(
      new ReplyError('Content-Type deve ser application/json', options.otherTypeStatus),
      undefined,
    ),
  );
}
