import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';

/** An answer with an error status and a Russian text under "error". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new HttpError(status, message, extra);
}

const notFoundAnswer = { error: 'Не найдено' };

/**
 * Unknown paths of an API prefix answer its own JSON 404. Routes rather than only a not-found handler: the
 * app's static files are served by a wildcard route at the root, which would otherwise take unknown GETs,
 * and a route also runs the prefix's hooks (the admin token check) first.
 */
export function catchAllNotFound(app: FastifyInstance): void {
  notFoundRoutes(app);
  app.setNotFoundHandler(notFoundReply);
}

const notFoundReply = async (_req: unknown, reply: FastifyReply) => reply.status(404).send(notFoundAnswer);

/** The routes alone, for a scope whose prefix already has its not-found handler. */
export function notFoundRoutes(app: FastifyInstance, options: RouteShorthandOptions = {}): void {
  app.all('/', options, notFoundReply);
  app.all('/*', options, notFoundReply);
}
