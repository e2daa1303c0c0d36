// Board commands for backups. `backup` asks the running server for the copy (it holds the database, so the
// copy is consistent while owners work); `backup-verify` and `restore` work on folders of this machine
// with the server stopped, and need no admin token.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BackupMade } from '../../wire/answers';
import { BackupError, identityFrom, restoreBackup, verifyBackup } from '../backup/backup';
import type { Command } from './command';
import { AdminError, say } from './command';

/** A command that works on local files only. */
export interface LocalCommand {
  usage: string;
  run(args: string[], env: NodeJS.ProcessEnv): Promise<void>;
}

export const commands: Record<string, Command> = {
  backup: {
    usage: '<папка> — резервная копия работающего сервера в новую или пустую папку на его машине',
    async run([dir], call) {
      if (!dir?.trim()) throw new AdminError(0, 'Укажите папку для копии');
      // Made absolute here, against the folder the command was typed in. The server may run in
      // another working directory and would resolve a relative path elsewhere.
      const target = resolve(dir);
      say(`Делаю резервную копию в ${target}…`);
      const r = await call<BackupMade>('POST', '/backups', { dir: target });
      // 1048576 is 1024 × 1024, so 5242880 bytes are shown as 5.0.
      say(
        `Копия готова: ${r.dir} — ${r.files} файлов, ${(r.bytes / 1048576).toFixed(1)} МБ, ` +
          `схема ${r.schema_version}, голосов в журнале ${r.journal_entries}, снята ${r.made_at}`,
      );
      if (r.archive) say(`Зашифрованный архив для хранения вне сервера: ${r.archive}`);
    },
  },
};

/**
 * Turns a BackupError into an AdminError, so that `runCli` prints its message as a plain line; any
 * other error passes through unchanged and is printed whole.
 */
const local = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    // The `await` matters: returning the bare promise would leave this `try` before a rejection
    // arrives, and the catch would miss it.
    return await work();
  } catch (err) {
    if (err instanceof BackupError) throw new AdminError(0, err.message);
    throw err;
  }
};

export const localCommands: Record<string, LocalCommand> = {
  'backup-verify': {
    usage:
      '<папка> — проверить копию: опись, базу данных и журнал голосов (KVELT_JOURNAL_KEY, если ключ не в копии)',
    async run([dir], env) {
      if (!dir?.trim()) throw new AdminError(0, 'Укажите папку копии');
      say(`Проверяю ${resolve(dir)}…`);
      // The journal key is optional. Without one from the environment or the copy, the journal
      // goes unchecked and the last line says so.
      const r = await local(() => verifyBackup(resolve(dir), env.KVELT_JOURNAL_KEY));
      // Must come before the summary: the `manifest!` reads below rely on a copy that passed, and
      // all problems are listed at once so the user need not repeat the check for each.
      if (!r.ok) throw new AdminError(0, `копия не годится:\n${r.problems.join('\n')}`);
      say(
        `Копия в порядке: снята ${r.manifest!.made_at}, схема ${r.manifest!.schema_version}, ` +
          `файлов ${r.manifest!.files.length}; ` +
          (r.journal
            ? `журнал голосов сходится (${r.journal.entries} записей)`
            : 'журнал голосов не проверен: задайте KVELT_JOURNAL_KEY'),
      );
    },
  },
  restore: {
    usage:
      '<папка копии | архив .tar.age> <папка данных> [--key <файл ключа age>] — восстановить в пустую папку данных (сервер остановлен)',
    async run(args, env) {
      const at = args.indexOf('--key');
      const keyFile = at >= 0 ? args[at + 1] : undefined;
      // `--key` as the last argument leaves no file name after it. Refusing here keeps it from
      // being treated as a restore without a key.
      if (at >= 0 && !keyFile) throw new AdminError(0, 'Укажите файл ключа после --key');
      // Drops the flag and its value wherever they stand and keeps the rest in order. For `--key
      // k.txt copy data`, `at` is 0, so indexes 0 and 1 go and `copy` and `data` remain.
      const [source, dataDir] = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
      if (!source?.trim() || !dataDir?.trim()) throw new AdminError(0, 'Укажите копию и папку данных');
      // Stays null when no key file is given, which is what a plain folder copy needs.
      let identity: string | null = null;
      if (keyFile) {
        let text: string;
        try {
          text = readFileSync(keyFile, 'utf8');
        } catch {
          // Covers every read failure, a missing file or denied access alike, and happens before
          // the restore has touched the target.
          throw new AdminError(0, `Файл ключа ${keyFile} не читается`);
        }
        // The async arrow gives `local` the promise-returning function it expects, so a malformed
        // key is reported as a plain message too.
        identity = await local(async () => identityFrom(text));
      }
      say(`Восстанавливаю ${resolve(source)} в ${resolve(dataDir)}…`);
      const r = await local(() =>
        restoreBackup(resolve(source), resolve(dataDir), { identity, journalKeyPem: env.KVELT_JOURNAL_KEY }),
      );
      say(
        `Восстановлено: копия от ${r.manifest!.made_at}, файлов ${r.manifest!.files.length}` +
          (r.journal
            ? `, журнал голосов сходится (${r.journal.entries} записей)`
            : ', журнал голосов не проверен: задайте KVELT_JOURNAL_KEY') +
          `. Запустите сервер с KVELT_DATA_DIR=${resolve(dataDir)}`,
      );
    },
  },
};
