// The record of deleted accounts, for the partnership's act of destruction.
import { deletionTally as tally, type AccountDeletionsAnswer } from '../../wire/answers';
import { say, type Command } from './command';

export const commands: Record<string, Command> = {
  deletions: {
    usage: '— удалённые учётные записи: когда, псевдоним, что удалено и что хранится (для акта уничтожения)',
    // Each deletion takes three lines: the time with the pseudonym, the counts removed and the
    // counts kept. The person appears by pseudonym alone.
    async run(_args, call) {
      const { deletions } = await call<AccountDeletionsAnswer>('GET', '/account-deletions');
      if (!deletions.length) say('Удалённых учётных записей нет');
      for (const d of deletions) {
        // Any origin other than web is shown as the app.
        say(`${d.deleted_at} ${d.pseudonym} (${d.via === 'web' ? 'на сайте' : 'в приложении'})`);
        say(`  удалено: ${tally(d.removed)}`);
        say(`  хранится: ${tally(d.kept)}`);
      }
    },
  },
};
