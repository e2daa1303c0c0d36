/*
 * Lists, registers and removes garage controllers over HTTP. Input is checked here, and the
 * records themselves are handled by the functions from controller/auth.
 */
import type { ControllerAdded, ControllersAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { bodyOf, oneOf, pathId, text } from '../http/input';
import { moscowIso } from '../domain/time';
import { addController, CONTROLLER_GATES, listControllers, removeController } from '../controller/auth';

/** The board registers and removes the garage's devices; a token is shown once, at registration. */
export const adminControllerRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get('/controllers', async (): Promise<ControllersAnswer> => ({ controllers: listControllers(db) }));

  app.post('/controllers', async (req, reply) => {
    const b = bodyOf(req.body);
    const name = text(b, 'name', 60).trim();
    // Trimming comes first, so a name of spaces alone is refused as empty; a line break or other
    // control character left inside the name is refused too.
    if (!name || /\p{Cc}/u.test(name)) fail(400, 'Укажите имя контроллера');
    const gates = oneOf(b, 'gates', CONTROLLER_GATES, 'Укажите шлагбаум контроллера: entry, exit или both');
    // One reading of the clock serves both the stored record and the answer, so the two times
    // agree.
    const now = ctx.now();
    const c = addController(db, name, gates, now);
    return reply
      .status(201)
      .send({ ...c, created_at: moscowIso(now), last_seen_at: null } satisfies ControllerAdded);
  });

  app.delete('/controllers/:id', async (req) => {
    removeController(db, pathId((req.params as { id: string }).id, 'Контроллер не найден'), ctx.now());
    return { ok: true };
  });
};
