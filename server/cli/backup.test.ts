/*
 * Takes backups through the whole command line: the copy is requested from a served application,
 * then checked and restored by the local commands through `runCli` with an environment of the
 * test's choosing. The first test follows a plain folder copy and the second an encrypted archive,
 * and both go on to the refusals a user can meet. Output from both routes ends up in `s.out`, so
 * the last element is the last line printed by whichever command just ran.
 */
import { generateIdentity, identityToRecipient } from 'age-encryption';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeBytes } from '../domain/files';
import { runCli } from '../cli';
import { servedCli } from '../testing/cli';
import { ARCHIVE_FILE, DB_FILE } from '../backup/backup';

/**
 * Each call makes a new folder. Tests append a name that does not exist yet, so the command itself
 * has to create the target.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'kvelt-cli-backup-'));

describe('board CLI: backup, its check and a restore', () => {
  afterEach(() => vi.restoreAllMocks());

  it('backs up the running server, checks the copy and restores it into an empty folder only', async () => {
    const s = await servedCli();
    const f = storeBytes(s.db, s.config.dataDir, Buffer.from('скан договора'), 'договор.pdf', '2027-01-04');
    const dir = join(scratch(), 'copy');
    expect(await s.run('backup', dir)).toBe(0);
    expect(s.out.at(-1)).toMatch(
      /^Копия готова: .*copy — \d+ файлов, [\d.]+ МБ, схема \d+, голосов в журнале 0/,
    );
    // The same folder again: the first copy now fills it, and a backup must not mix with or
    // overwrite an older one.
    expect(await s.run('backup', dir)).toBe(1);
    expect(s.out.at(-1)).toMatch(/^Ошибка: Папка .* не пуста/);

    // Offline, no token: the journal's key from the environment, as the server has it.
    const env = { KVELT_JOURNAL_KEY: s.config.journalKeyPem! };
    expect(await runCli(['backup-verify', dir], env)).toBe(0);
    expect(s.out.at(-1)).toMatch(/^Копия в порядке: .*журнал голосов сходится \(0 записей\)$/);
    expect(await runCli(['backup-verify', join(dir, 'nothing')], env)).toBe(1);
    expect(s.out.at(-1)).toMatch(/^Ошибка: В .* нет описи копии/);

    const target = join(scratch(), 'data');
    expect(await runCli(['restore', dir, target], env)).toBe(0);
    expect(s.out.at(-1)).toMatch(/^Восстановлено: .*Запустите сервер с KVELT_DATA_DIR=/);
    // The uploaded file comes back under its stored name with its bytes unchanged, so the restore
    // covers uploads as well as the database.
    expect(readFileSync(join(target, 'files', f.stored_name), 'utf8')).toBe('скан договора');
    // The second restore meets the data the first one wrote and must leave it alone.
    expect(await runCli(['restore', dir, target], env)).toBe(1);
    expect(s.out.at(-1)).toMatch(/^Ошибка: Папка .* не пуста — восстанавливаю только в пустую папку данных$/);
    await s.app.close();
  });

  it('restores the encrypted archive with the key file that age-keygen writes', async () => {
    const identity = await generateIdentity();
    const s = await servedCli({ backupRecipient: await identityToRecipient(identity) });
    const dir = join(scratch(), 'copy');
    expect(await s.run('backup', dir)).toBe(0);
    expect(s.out.at(-1)).toBe(`Зашифрованный архив для хранения вне сервера: ${join(dir, ARCHIVE_FILE)}`);

    const keyFile = join(scratch(), 'key.txt');
    // The key file carries comment lines before the identity, so reading it has to pick out the
    // key line and not take the whole text as the key.
    writeFileSync(keyFile, `# created: 2027-01-04T10:00:00Z\n# public key: age1…\n${identity}\n`);
    const archive = join(dir, ARCHIVE_FILE);
    const target = join(scratch(), 'data');
    expect(await runCli(['restore', archive, target], {})).toBe(1);
    expect(s.out.at(-1)).toBe('Ошибка: Архив зашифрован: укажите файл закрытого ключа (--key <файл>)');
    expect(await runCli(['restore', archive, target, '--key', join(scratch(), 'none')], {})).toBe(1);
    expect(s.out.at(-1)).toMatch(/^Ошибка: Файл ключа .* не читается$/);
    // Neither failed attempt may leave a target folder behind, or the next restore could take it
    // for existing data.
    expect(existsSync(target)).toBe(false);
    // `--key` may stand before the two paths as well as after them.
    expect(await runCli(['restore', '--key', keyFile, archive, target], {})).toBe(0);
    expect(readdirSync(target)).toContain(DB_FILE);
    await s.app.close();
  });
});
