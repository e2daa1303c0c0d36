/*
 * Adds the board command that prints what the server reports about its call and mail services, one
 * line each with the outcome of its check, followed by the daily call limit.
 */
import type { ProvidersAnswer } from '../../wire/answers';
import type { Command } from './command';
import { say } from './command';

const ROLE = { calls: 'звонки с кодом', calls_fallback: 'запасные звонки', mail: 'почта' } as const;

export const commands: Record<string, Command> = {
  providers: {
    usage: '— какие службы звонков и почты включены; проверка ключей без звонка и без письма',
    async run(_args, call) {
      const r = await call<ProvidersAnswer>('GET', '/providers');
      for (const p of r.providers)
        say(`${ROLE[p.role]}: ${p.name} — ${p.ok ? 'в порядке' : 'ОШИБКА'}: ${p.detail}`);
      say(`Звонков с кодом в сутки на всё ТСН: не больше ${r.call_daily_limit}`);
      // A demo provider fits a server in demo mode; the warning is for a server that reports
      // r.demo as false and still has one.
      if (!r.demo && r.providers.some((p) => p.name === 'demo'))
        say('Внимание: учебные службы вне демо-режима — владельцы не получат ни звонков, ни писем');
    },
  },
};
