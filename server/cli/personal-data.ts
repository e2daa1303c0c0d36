// The record of deleted accounts, for the partnership's act of destruction.
import type { AccountDeletionsAnswer } from '../../wire/answers';
import { say, type Command } from './command';

/** What each counted kind is, in the act's words. */
export const KIND_LABELS: Record<string, string> = {
  account: 'учётная запись (телефон, имя, почта, пароль)',
  access_phones: 'телефоны доступа',
  access_plates: 'госномера',
  access_cards: 'карты доступа',
  gate_log_means: 'номера и карты в журнале проездов',
  confirmations: 'подтверждения владения',
  codes: 'коды',
  push_devices: 'устройства для уведомлений',
  notifications: 'уведомления',
  sessions: 'сеансы входа',
  saved_answers: 'сохранённые ответы сервера',
  autopay: 'привязка автоплатежа',
  files: 'файлы обращений',
  provider_log: 'записи о звонках и письмах',
  ownerships: 'владения местами (по реестру)',
  charges: 'начисления',
  payments: 'платежи',
  ballots: 'бюллетени',
  vote_journal: 'записи журнала голосования',
  tickets: 'обращения (тексты)',
  consents: 'согласия на обработку',
};

const tally = (t: Record<string, number>) =>
  Object.entries(t)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${KIND_LABELS[k] ?? k}: ${n}`)
    .join('; ') || 'ничего';

export const commands: Record<string, Command> = {
  deletions: {
    usage: '— удалённые учётные записи: когда, псевдоним, что удалено и что хранится (для акта уничтожения)',
    async run(_args, call) {
      const { deletions } = await call<AccountDeletionsAnswer>('GET', '/account-deletions');
      if (!deletions.length) say('Удалённых учётных записей нет');
      for (const d of deletions) {
        say(`${d.deleted_at} ${d.pseudonym} (${d.via === 'web' ? 'на сайте' : 'в приложении'})`);
        say(`  удалено: ${tally(d.removed)}`);
        say(`  хранится: ${tally(d.kept)}`);
      }
    },
  },
};
