import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { admin } from './admin';
import { browserSuite } from './suite';

// The desk's backup line at desktop size: red while a server with a backup folder has made none, then
// when the last one was made once the board has made one.

const backupDir = mkdtempSync(join(tmpdir(), 'kvelt-e2e-backups-'));
afterAll(() => rmSync(backupDir, { recursive: true, force: true }));
const s = browserSuite('board-backup', { desktop: true, admin: true, env: { KVELT_BACKUP_DIR: backupDir } });

it("shows the desk's backup line red until a backup is made, then when it was made", async () => {
  await s.page.goto('/board/');
  await s.page.getByLabel('Телефон').fill('+7 900 111-00-00');
  await s.page.getByLabel('Пароль').fill('kvelt-board');
  await s.page.getByRole('button', { name: 'Войти' }).click();
  const section = s.page.getByRole('region', { name: 'Резервные копии' });
  await expect
    .poll(() => section.getByRole('alert').textContent())
    .toBe('Резервных копий ещё нет. Копия делается раз в 24 ч.');
  await s.shot('desk-no-backup');

  await admin(s.server, 'POST', '/backups', { dir: join(backupDir, 'by-the-board') });
  await s.page.reload();
  await expect
    .poll(() => section.textContent())
    .toMatch(
      /^Резервные копииПоследняя резервная копия — \d\d\.\d\d\.\d{4} \d\d:\d\d\. Копия делается раз в 24 ч\.$/,
    );
  expect(await section.getByRole('alert').count()).toBe(0);
  await s.shot('desk-backup');
});
