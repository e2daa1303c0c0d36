/*
 * Pins the backup line's wording branch by branch: each row changes a healthy base answer and
 * gives the whole text expected.
 */
import { describe, expect, it } from 'vitest';
import { backupText } from './backupLine';

/**
 * Overrides are spread last, so they win: `alarm: true` alone reaches the stale text, with 2 × 24
 * = 48 hours.
 */
const line = (over: Partial<Parameters<typeof backupText>[0]>) =>
  backupText({
    scheduled: true,
    hours: 24,
    last_at: '2027-01-04T12:00:00+03:00',
    last_error: null,
    alarm: false,
    ...over,
  });

// The row with both an alarm and an error pins the order of the checks: the error's text comes
// before the stale one.
describe("the desk's backup line", () => {
  it.each([
    ['a recent backup', {}, 'Последняя резервная копия — 04.01.2027 12:00. Копия делается раз в 24 ч.'],
    [
      'one older than two periods',
      { alarm: true },
      'Последняя резервная копия — 04.01.2027 12:00 — старше 48 ч, проверьте сервер.',
    ],
    [
      'a failed try after it',
      { alarm: true, last_error: 'Не удалось создать папку /srv/b: EACCES' },
      'Последняя резервная копия — 04.01.2027 12:00. Последняя попытка не удалась: Не удалось создать папку /srv/b: EACCES',
    ],
    ['none yet', { alarm: true, last_at: null }, 'Резервных копий ещё нет. Копия делается раз в 24 ч.'],
    [
      'no schedule',
      { scheduled: false, last_at: null },
      'Копий по расписанию нет: задайте KVELT_BACKUP_DIR.',
    ],
    [
      'no schedule, a board backup made',
      { scheduled: false },
      'Последняя резервная копия — 04.01.2027 12:00. Копий по расписанию нет: задайте KVELT_BACKUP_DIR.',
    ],
  ])('%s', (_what, over, text) => expect(line(over)).toBe(text));
});
