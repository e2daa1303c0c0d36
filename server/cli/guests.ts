// Guest passes of a space: what the board sees of them, and revoking one.
import type { GuestPassEntry, GuestPassesAnswer } from '../../wire/answers';
import type { Command } from './command';
import { idArg, say } from './command';

/**
 * Keyed by the state as the server sends it; line() prints a state that has no entry here
 * unchanged.
 */
const STATES: Record<string, string> = {
  waiting: 'ждёт',
  inside: 'на парковке',
  used: 'использован',
  expired: 'истёк',
  revoked: 'отозван',
};

/**
 * The name and the single-visit mark drop out when absent, so a car pass without either reads "7:
 * авто А001АА77 — с … до …".
 */
const line = (g: GuestPassEntry) =>
  `${g.id}: ${g.kind === 'car' ? 'авто' : 'телефон'} ${g.value}${g.name ? ` (${g.name})` : ''} — ` +
  `${g.once ? 'один визит, ' : ''}с ${g.valid_from} до ${g.valid_until}; ${STATES[g.state] ?? g.state}; ` +
  `выдал ${g.owner_name}; проездов ${g.uses}`;

export const commands: Record<string, Command> = {
  guests: {
    usage: '<номер места> — гостевые пропуска места',
    async run([n], call) {
      const r = await call<GuestPassesAnswer>('GET', `/spaces/${idArg(n, 'места')}/guests`);
      if (!r.guests.length) say('Пропусков нет');
      r.guests.forEach((g) => say(line(g)));
    },
  },
  'guest-revoke': {
    usage: '<номер пропуска> — отозвать гостевой пропуск',
    async run([id], call) {
      // Awaited before the message, so a refused revocation rejects here and the pass is not
      // reported as revoked.
      await call('DELETE', `/guests/${idArg(id, 'пропуска')}`);
      say(`Пропуск №${id} отозван`);
    },
  },
};
