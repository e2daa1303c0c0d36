// An answer given before the request's body was read (a refused upload) must not leave that body in the
// connection: the parser would wait behind it and the next request on the keep-alive connection would hang.
import type { FastifyInstance } from 'fastify';

/** Bodies up to this much are read and dropped so the connection stays open: the largest any route takes. */
export const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

export function finishUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const raw = req.raw;
    if (raw.complete) return payload;
    const declared = Number(raw.headers['content-length']);
    // Whatever was reading it (the multipart parser) has given up; the rest goes nowhere.
    raw.unpipe();
    raw.resume();
    // A body of unknown or larger size is not waited for: the connection ends with this answer.
    if (!(declared <= DRAIN_LIMIT_BYTES)) reply.header('connection', 'close');
    return payload;
  });
}
