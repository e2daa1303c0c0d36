// The garage's devices: each gets its own token for the controller API, shown once.
import type { ControllerAdded, ControllerEntry, ControllersAnswer } from '../../wire/answers';
import type { AdminCall, Command } from './command';
import { AdminError, say } from './command';

/**
 * Serves twice: as the wording for a listing and as the check on the gate typed for
 * controller-add.
 */
const GATES: Record<string, string> = { entry: 'въезд', exit: 'выезд', both: 'въезд и выезд' };

/**
 * A gate value without a wording is printed as it came, and a device with no last-seen time is
 * said not to have connected yet.
 */
const line = (c: ControllerEntry) =>
  `${c.id}: ${c.name} — ${GATES[c.gates] ?? c.gates}; добавлен ${c.created_at}; ` +
  (c.last_seen_at ? `на связи ${c.last_seen_at}` : 'ещё не выходил на связь');

/** A device by its id or its name. */
async function deviceId(call: AdminCall, which: string | undefined): Promise<number> {
  if (!which?.trim()) throw new AdminError(0, 'Укажите номер или имя контроллера');
  const { controllers } = await call<ControllersAnswer>('GET', '/controllers');
  // Ids are compared as text, so "7" matches id 7 as well as a device named "7"; the first match
  // in the server's order wins. Names must match exactly, including case.
  const c = controllers.find((x) => String(x.id) === which || x.name === which);
  if (!c) throw new AdminError(0, `Нет контроллера «${which}»`);
  return c.id;
}

export const commands: Record<string, Command> = {
  'controller-add': {
    usage: '<имя> entry|exit|both — добавить контроллер шлагбаума и выдать ему токен',
    async run([name, gates], call) {
      if (!name?.trim()) throw new AdminError(0, 'Укажите имя контроллера');
      if (!gates || !(gates in GATES)) throw new AdminError(0, 'Укажите шлагбаум: entry, exit или both');
      // The answer to this request carries the token; the listing line has no place for it, so it
      // is printed separately below.
      const c = await call<ControllerAdded>('POST', '/controllers', { name, gates });
      say(line(c));
      say(`Токен контроллера (показывается один раз): ${c.token}`);
    },
  },
  'controller-remove': {
    usage: '<номер или имя> — отозвать токен контроллера',
    async run([which], call) {
      // The id is resolved first, so an unknown name throws before a DELETE is sent.
      await call('DELETE', `/controllers/${await deviceId(call, which)}`);
      say(`Контроллер «${which}» удалён, его токен больше не действует`);
    },
  },
  controllers: {
    usage: '— контроллеры шлагбаумов',
    async run(_args, call) {
      const { controllers } = await call<ControllersAnswer>('GET', '/controllers');
      if (!controllers.length) say('Контроллеров нет');
      controllers.forEach((c) => say(line(c)));
    },
  },
};
