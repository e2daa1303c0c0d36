/*
 * Checks when the server's own backups fall due, which of them are kept, what the desk says about
 * them and how a second request is refused. The due rule is tested on plain state objects; the
 * rest runs real backups of a test app into a temporary folder. There setup() holds a clock that
 * moves only through tick(), and the app, scheduledBackup and the desk all read it. A backup's
 * outcome is recorded under its Db object, so the desk request sees what a direct call to
 * scheduledBackup left behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { putMember } from '../domain/board-members';
import { hashPasswordSync } from '../domain/passwords';
import { bearerHeader, buildTestApp } from '../testing/testing';
import {
  backupDue,
  backupState,
  OFFSITE,
  scheduledBackup,
  SNAPSHOTS,
  startBackupSchedule,
  type BackupState,
} from './backup-schedule';
import { generateIdentity, identityToRecipient } from 'age-encryption';

const HOUR = 3600_000;
/**
 * Months count from zero, so this is 4 January 2027, 09:00 UTC, which the desk shows as 12:00 at
 * +03:00.
 */
const T0 = Date.UTC(2027, 0, 4, 9);

describe('when a scheduled backup is due', () => {
  const state = (s: Partial<BackupState>): BackupState => ({
    lastAt: null,
    lastError: null,
    failedAt: null,
    running: null,
    ...s,
  });
  // The period is 24 hours in all rows. A failure newer than the last success shortens the wait to
  // one hour: 30 minutes after it nothing is due, at exactly 60 minutes it is, though the last
  // success is 30 hours old in both rows. For a running backup just the presence of a promise
  // counts, so a resolved one will do.
  it.each([
    ['none made yet', state({}), T0, true],
    ['a period after the last', state({ lastAt: T0 - 24 * HOUR }), T0, true],
    ['within the period', state({ lastAt: T0 - 23 * HOUR }), T0, false],
    ['while one runs', state({ running: Promise.resolve() as never }), T0, false],
    [
      'within the hour after a failure',
      state({ lastAt: T0 - 30 * HOUR, failedAt: T0 - 30 * 60_000, lastError: 'x' }),
      T0,
      false,
    ],
    [
      'an hour after a failure',
      state({ lastAt: T0 - 30 * HOUR, failedAt: T0 - HOUR, lastError: 'x' }),
      T0,
      true,
    ],
  ])('%s', (_what, s, now, due) => expect(backupDue(s, 24, now)).toBe(due));
});

/**
 * Options in over are spread after backupDir and can replace it. The app gets a function reading
 * t, not its value, so a later tick() moves the app's time too.
 */
async function setup(over: Parameters<typeof buildTestApp>[0] = {}) {
  let t = T0;
  const backupDir = mkdtempSync(join(tmpdir(), 'kvelt-scheduled-'));
  const built = await buildTestApp({ backupDir, ...over }, () => t);
  putMember(
    built.db,
    {
      phone: '+79001110000',
      full_name: 'Орлова',
      role: 'member',
      password_hash: hashPasswordSync('board-secret'),
    },
    t,
  );
  // Logs in anew on each call and returns just the backup part of the desk's answer.
  const desk = async () => {
    const token = (
      await built.app.inject({
        method: 'POST',
        url: '/board/api/auth/login',
        payload: { phone: '+79001110000', password: 'board-secret' },
      })
    ).json().access_token as string;
    return (
      await built.app.inject({ method: 'GET', url: '/board/api/desk', headers: bearerHeader(token) })
    ).json().backup;
  };
  return { ...built, backupDir, desk, now: () => t, tick: (ms: number) => (t += ms) };
}

describe('scheduled backups', () => {
  it('keeps the newest of the last 7 days and 12 months, each with its archive', async () => {
    const s = await setup({ backupRecipient: await identityToRecipient(await generateIdentity()) });
    // Moves the clock to a given moment by ticking the difference from now, then makes the backup
    // stamped with that moment.
    const at = async (iso: string) => {
      s.tick(Date.parse(iso) - s.now());
      await scheduledBackup(s.db, s.config, s.now);
    };
    await at('2026-12-10T09:00:00Z');
    await at('2026-12-30T09:00:00Z');
    // Then twice a day for ten days.
    for (let i = 0; i < 20; i++)
      await at(new Date(Date.parse('2027-01-20T09:00:00Z') + i * 12 * HOUR).toISOString());
    // The twenty runs go from 20 January 09:00 to 29 January 21:00, so 21:00 is the later one on
    // each day. Seven days back from the 29th reach the 23rd; 10 December gives way to the 30th,
    // the newer one of its month.
    const kept = readdirSync(join(s.backupDir, SNAPSHOTS)).sort();
    expect(kept).toEqual([
      // December's newest, then the newest of each of the last 7 days (January's newest among them).
      '2026-12-30T09-00-00Z',
      ...[23, 24, 25, 26, 27, 28, 29].map((d) => `2027-01-${d}T21-00-00Z`),
    ]);
    // Pruning has to remove an archive together with its folder, so the two lists must match name
    // for name.
    expect(readdirSync(join(s.backupDir, OFFSITE)).sort()).toEqual(kept.map((k) => `${k}.tar.age`));
    await s.app.close();
  });

  it('shows on the desk when the last backup was made, red once it is two periods old or the last one failed', async () => {
    const s = await setup();
    // With no backup made yet there is no last time, and that counts as old: the alarm is on from
    // the start.
    expect(await s.desk()).toMatchObject({ scheduled: true, hours: 24, last_at: null, alarm: true });
    await scheduledBackup(s.db, s.config, s.now);
    expect(await s.desk()).toEqual({
      scheduled: true,
      hours: 24,
      last_at: '2027-01-04T12:00:00+03:00',
      last_error: null,
      alarm: false,
    });
    // The age must exceed two periods, and 48 hours exactly would not; the extra second crosses
    // the limit.
    s.tick(48 * HOUR + 1000);
    expect(await s.desk()).toMatchObject({ alarm: true, last_error: null });

    // The backup folder turns into a file: the next try fails and says why.
    const broken = { ...s.config, backupDir: join(s.backupDir, 'file') };
    writeFileSync(broken.backupDir, 'x');
    // The same Db is passed with the broken config, so the failure lands in the state the desk
    // reads, and the error still reaches the caller.
    await expect(scheduledBackup(s.db, broken, s.now)).rejects.toThrow(/Не удалось создать папку/);
    expect(await s.desk()).toMatchObject({
      last_at: '2027-01-04T12:00:00+03:00',
      last_error: expect.stringMatching(/^Не удалось создать папку/),
      alarm: true,
    });
    await s.app.close();
  });

  it('takes the newest finished backup on disk as the last one when the server starts', async () => {
    const s = await setup();
    await scheduledBackup(s.db, s.config, s.now);
    // A folder without a manifest is a backup cut short, not a backup.
    mkdirSync(join(s.backupDir, SNAPSHOTS, '2027-01-05T00-00-00Z'));
    const other = await buildTestApp({ backupDir: s.backupDir }, s.now);
    const stop = startBackupSchedule(other.db, other.config, s.now, () => {});
    // The unfinished folder is stamped 15 hours after T0 and would sort last if it counted. The
    // timer's first tick is a minute away, so this value comes from the start itself, read from
    // the folder's name.
    expect(backupState(other.db).lastAt).toBe(T0);
    // Stopping waits for a copy in flight, so it comes before the app is closed.
    await stop?.();
    await other.app.close();
    await s.app.close();
  });

  it.each([
    ['no folder', {}, 'Укажите папку для копии'],
    ['a relative folder', { dir: 'copies/today' }, 'Укажите папку для копии полным путём'],
    ['a folder that is no text', { dir: 5 }, 'Поле «dir» должно быть текстом'],
  ])('refuses a backup asked for with %s', async (_what, payload, error) => {
    const s = await setup();
    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/backups',
      headers: bearerHeader(s.config.adminToken!),
      payload,
    });
    expect([r.statusCode, r.json().error]).toEqual([400, error]);
    // The board's typo is answered to the board; the desk shows how the server's own backups go.
    expect(backupState(s.db).lastError).toBeNull();
    await s.app.close();
  });

  it('answers a second backup asked for while one runs with a refusal, not a second copy', async () => {
    const s = await setup();
    const first = s.app.inject({
      method: 'POST',
      url: '/admin/api/backups',
      headers: bearerHeader(s.config.adminToken!),
      payload: { dir: join(s.backupDir, 'one') },
    });
    const second = s.app.inject({
      method: 'POST',
      url: '/admin/api/backups',
      headers: bearerHeader(s.config.adminToken!),
      payload: { dir: join(s.backupDir, 'two') },
    });
    // Both requests are sent before either is awaited, so they overlap. Which one wins is left
    // open: the statuses are sorted, and the message is read from whichever got 409.
    const [a, b] = await Promise.all([first, second]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    expect((a.statusCode === 409 ? a : b).json().error).toBe(
      'Резервная копия уже делается — дождитесь её конца',
    );
    await s.app.close();
  });
});
