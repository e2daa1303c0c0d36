/*
 * Terminal commands that read spaces, storage use, mail, calls and gate attempts from the admin
 * API and print them as Russian text. A command checks what was typed before it goes into a
 * request path, and a bad value throws an AdminError with status 0. Answers go out through say,
 * which escapes control characters in server text. Only ownership-code changes anything on the
 * server; when no ownership is given it first prints the space through the same showSpace that the
 * space command uses, then picks the ownership from that answer.
 */
import type {
  CallEntry,
  CallsAnswer,
  GateLogAnswer,
  IssuedCode,
  MailAnswer,
  MailEntry,
  SpaceCard,
  SpaceOwnership,
  SpacesAnswer,
  StorageAnswer,
} from '../../wire/answers';
import type { AdminCall, Command } from './command';
import { AdminError, say } from './command';

/**
 * A missing argument takes the default, but an empty one becomes 0 and is refused, as are 2.5, -3
 * and "abc". There is no upper bound here.
 */
const count = (v: string | undefined, dflt: number) => {
  const n = Number(v ?? dflt);
  if (!Number.isInteger(n) || n < 1) throw new AdminError(0, 'Число записей — целое больше нуля');
  return n;
};

/**
 * The number stays text because it is put straight into a path; digits alone keep it to one path
 * segment.
 */
const spaceNumber = (v: string | undefined) => {
  if (!v || !/^\d+$/.test(v)) throw new AdminError(0, 'Укажите номер места, например 503');
  return v;
};

/**
 * For a deleted account the date stands in place of name and phone; the first ten characters of
 * the timestamp are its day.
 */
const who = (h: SpaceOwnership) =>
  h.account_deleted_at
    ? `учётная запись удалена ${h.account_deleted_at.slice(0, 10)}`
    : `${h.owner_name || '—'} ${h.phone}`;

/** A space and its ownerships, one line each. */
export function printSpace(s: SpaceCard): void {
  say(`Место №${s.space_number}, этаж ${s.floor}, ${s.area_m2} м²`);
  if (!s.holdings.length) say('  владельцев нет');
  for (const h of s.holdings) {
    // Activity is tested before verification, so an ended ownership reads "закрыто" or "отвязано"
    // even if it was once verified. Only an active, unverified one reads "ждёт кода".
    const state = !h.is_active
      ? h.unbound
        ? 'отвязано'
        : 'закрыто'
      : h.is_verified
        ? 'подтверждено'
        : 'ждёт кода';
    say(
      `  владение ${h.ownership_id}: ${who(h)} — ${state}${h.code_issued ? ', код выдан' : ''}` +
        `, долг ${h.debt} ₽`,
    );
  }
}

/**
 * Returns the card it printed, so a caller can choose from the very ownerships the user has just
 * seen.
 */
async function showSpace(call: AdminCall, number: string): Promise<SpaceCard> {
  const s = await call<SpaceCard>('GET', `/spaces/${number}`);
  printSpace(s);
  return s;
}

/**
 * Words for a single delivery attempt; MAIL_STATE below words the letter as a whole.
 */
const TRY = {
  sent: 'принято',
  retry: 'отказ, будет ещё попытка',
  failed: 'отказ, больше не пробуем',
} as const;

const MAIL_STATE = { queued: 'ждёт отправки', sent: 'отправлено', failed: 'не доставлено' } as const;

/** "отправлено через smtp: 250 Ok" — the outbox's state and the mail server's last word. */
function mailState(m: MailEntry): string {
  // A letter without a status counts as sent.
  const state = MAIL_STATE[m.status ?? 'sent'];
  const via = m.provider ? ` через ${m.provider}` : '';
  // The number of attempts appears from the second on: 1 adds nothing, 3 adds ", попыток 3".
  const tries = (m.attempts ?? 0) > 1 ? `, попыток ${m.attempts}` : '';
  return `${state}${via}${tries}${m.answer ? `: ${m.answer}` : ''}`;
}

/** One attempt: whom, through whom, how it ended, its cost, and the provider's word on a failure. */
function callLine(c: CallEntry): string {
  const from = c.caller ? ` с ${c.caller}` : '';
  const how = c.outcome === 'failed' ? `не дозвонились: ${c.message ?? 'без описания'}` : `код ${c.code}`;
  // A cost of 0 is still printed as ", 0 ₽"; only an absent cost is left out, which a plain truth
  // test would confuse.
  const cost = c.cost === null || c.cost === undefined ? '' : `, ${c.cost} ₽`;
  return `${c.created_at} ${c.provider ?? 'demo'} на ${c.phone}${from} — ${how}${cost}`;
}

export const commands: Record<string, Command> = {
  space: {
    usage: '<номер места> — владельцы места и их состояние',
    async run([number], call) {
      await showSpace(call, spaceNumber(number));
    },
  },
  'ownership-code': {
    usage: '<номер места> [владение] — выдать код подтверждения владения (показывается один раз)',
    async run([number, ownership], call) {
      // A given ownership goes on to the POST without fetching the space; the lookup below runs
      // only when it is missing.
      let id = ownership;
      if (!id) {
        const s = await showSpace(call, spaceNumber(number));
        // An ownership whose code was already issued still counts as waiting until it is verified.
        const waiting = s.holdings.filter((h) => h.is_active && !h.is_verified);
        // A code is issued without asking only when there is exactly one candidate. With none or
        // several the command stops before the POST, and the card printed above shows the
        // ownership numbers to choose from.
        if (waiting.length !== 1) {
          throw new AdminError(
            0,
            waiting.length
              ? 'Несколько владений ждут кода — укажите номер владения'
              : 'Никто не ждёт кода для этого места',
          );
        }
        id = String(waiting[0].ownership_id);
      }
      // Guards the path for an ownership typed by hand; one taken from the card passes through the
      // same test.
      if (!/^\d+$/.test(id)) throw new AdminError(0, 'Номер владения — целое число');
      const r = await call<IssuedCode>('POST', `/ownerships/${id}/code`);
      say(`Код для места №${r.space_number} (${r.owner_name || 'владелец'}): ${r.code}`);
    },
  },
  storage: {
    usage: '— сколько места на сервере занимают файлы каждого собственника',
    async run(_args, call) {
      const r = await call<StorageAnswer>('GET', '/storage');
      // Bytes to units of 1024 × 1024 with one decimal: 1572864 gives "1.5".
      const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
      if (!r.owners.length) say('Файлов собственников нет');
      for (const o of r.owners)
        say(
          `${o.owner_name || '—'} [${o.owner_id}] ${o.phone}: ${o.files} файлов, ${mb(o.bytes)} из ${mb(r.cap_bytes)} МБ`,
        );
    },
  },
  mail: {
    usage:
      '[N] — последние письма: ждёт, отправлено или не доставлено, ответ почтового сервера (коды скрыты)',
    async run([n], call) {
      const r = await call<MailAnswer>('GET', `/mail?limit=${count(n, 10)}`);
      if (!r.mail.length) say('Писем нет');
      for (const m of r.mail) {
        say(`${m.created_at} → ${m.to}: ${m.subject} [${mailState(m)}]`);
        // Every try when there was more than the one that worked.
        const tries = m.tries ?? [];
        // A lone successful attempt is already told by the summary line. One refused attempt, or
        // two of any outcome, gets the full list.
        if (tries.length > 1 || tries.some((t) => t.outcome !== 'sent'))
          for (const t of tries)
            say(`  попытка ${t.at} ${t.provider}: ${TRY[t.outcome]}${t.answer ? ` — ${t.answer}` : ''}`);
        // The extra line break leaves a blank line between letters.
        say(`${m.body}\n`);
      }
    },
  },
  calls: {
    usage: '[N] — последние звонки с кодом: служба, итог, цена, ответ службы (коды скрыты)',
    async run([n], call) {
      const r = await call<CallsAnswer>('GET', `/calls?limit=${count(n, 10)}`);
      if (!r.calls.length) say('Звонков нет');
      for (const c of r.calls) say(callLine(c));
    },
  },
  'gate-log': {
    usage: '[N] — последние попытки открыть шлагбаумы',
    async run([n], call) {
      const r = await call<GateLogAnswer>('GET', `/gate-log?limit=${count(n, 20)}`);
      if (!r.entries.length) say('Записей нет');
      for (const g of r.entries) {
        // The order matters: opened wins, then allowed but not opened means the barrier did not
        // move, and whatever is left was refused.
        const what = g.opened ? 'открыт' : g.allowed ? 'не открылся' : 'отказ';
        // The bracket appears only for an entry with a device; filter drops an empty means and the
        // missing offline mark, so no stray commas remain.
        say(
          `${g.created_at} ${g.gate === 'entry' ? 'въезд' : 'выезд'} — ${g.owner_name || '—'} ${g.phone ?? ''}: ${what}` +
            (g.device
              ? ` (${[g.means, g.device, g.offline ? 'без связи' : null].filter(Boolean).join(', ')})`
              : ''),
        );
      }
    },
  },
  find: {
    usage: '<номер места или телефон> — места, их владельцы, подтверждение и долг',
    async run([q], call) {
      if (!q?.trim()) throw new AdminError(0, 'Укажите номер места или телефон');
      // Encoding keeps the plus of "+79001234567", which a query string would otherwise turn into
      // a space.
      const r = await call<SpacesAnswer>('GET', `/spaces?q=${encodeURIComponent(q)}`);
      if (!r.spaces.length) say('Ничего не найдено');
      r.spaces.forEach(printSpace);
    },
  },
};
