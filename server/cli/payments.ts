/*
 * Starts a run of automatic payments on the server, for a given month or with none named, and
 * prints how many charges went through, failed, wait for the bank or had nothing to take.
 */
import type { AutopayRun } from '../../wire/answers';
import type { Command } from './command';
import { AdminError, say } from './command';

export const commands: Record<string, Command> = {
  autopay: {
    usage: '[месяц, например 2027-03] — списать новые взносы с сохранённых карт (один раз за взнос)',
    async run([period], call) {
      // The month needs two digits from 01 to 12: 2027-3 and 2027-13 are both refused.
      if (period !== undefined && !/^\d{4}-(0[1-9]|1[0-2])$/.test(period))
        throw new AdminError(0, 'Месяц — в виде 2027-03');
      const r = await call<AutopayRun>('POST', '/autopay/run', period ? { period } : {});
      say(
        `Автоплатёж: списано ${r.charged}, не прошло ${r.failed} (владельцы уведомлены), ` +
          `ждут ответа банка ${r.pending}, нечего списывать ${r.nothing}`,
      );
    },
  },
};
