import type { ControllerAdded, ControllerGates, ControllersAnswer } from '../../wire/answers';
import type { RouteFamily } from '../context';
import { fail } from '../errors';
import { bodyOf, pathId, text } from '../input';
import { moscowIso } from '../ownerships';
import { addController, CONTROLLER_GATES } from '../controller/auth';

/** The board registers and removes the garage's devices; a token is shown once, at registration. */
export const adminControllerRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get('/controllers', async (): Promise<ControllersAnswer> => ({
    controllers: (
      db
        .prepare(
          'SELECT id, name, gates, created_at, last_seen_at FROM controllers WHERE removed_at IS NULL ORDER BY id',
        )
        .all() as {
        id: number;
        name: string;
        gates: ControllerGates;
        created_at: number;
        last_seen_at: number | null;
      }[]
    ).map((c) => ({
      ...c,
      created_at: moscowIso(c.created_at),
      last_seen_at: c.last_seen_at === null ? null : moscowIso(c.last_seen_at),
    })),
  }));

  app.post('/controllers', async (req, reply) => {
    const b = bodyOf(req.body);
    const name = text(b, 'name', 60).trim();
    if (!name || /\p{Cc}/u.test(name)) fail(400, 'Укажите имя контроллера');
    const gates = text(b, 'gates', 8);
    if (!(CONTROLLER_GATES as readonly string[]).includes(gates))
      fail(400, 'Укажите шлагбаум контроллера: entry, exit или both');
    const now = ctx.now();
    const c = addController(db, name, gates as ControllerGates, now);
    return reply
      .status(201)
      .send({ ...c, created_at: moscowIso(now), last_seen_at: null } satisfies ControllerAdded);
  });

  app.delete('/controllers/:id', async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Контроллер не найден');
    const r = db
      .prepare('UPDATE controllers SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
      .run(ctx.now(), id);
    if (!r.changes) fail(404, 'Контроллер не найден');
    return { ok: true };
  });
};
