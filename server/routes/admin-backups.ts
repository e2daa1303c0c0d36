// The board's backups through the running server (/backups): the copy is made by the process that holds the
// database, so it is consistent while owners keep working. Restoring is done with the server stopped
// (`npm run board -- restore`), never through here.
import type { BackupMade } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { fail } from '../http/errors';
import { bodyOf, text } from '../http/input';
import { BackupError } from '../backup/backup';
import { BackupBusy, deskBackup, finishedSnapshots, runBackup } from '../backup/backup-schedule';

export const adminBackupRoutes: RouteFamily = (app, ctx) => {
  app.post('/backups', async (req, reply) => {
    const dir = text(bodyOf(req.body, { required: true }), 'dir', 4096).trim();
    if (!dir) fail(400, 'Укажите папку для копии');
    try {
      const r = await runBackup(ctx.db, ctx.config.dataDir, dir, {
        recipient: ctx.config.backupRecipient,
        now: ctx.now,
      });
      return reply.status(201).send({
        dir: r.dir,
        made_at: r.manifest.made_at,
        schema_version: r.manifest.schema_version,
        journal_entries: r.manifest.journal_entries,
        files: r.manifest.files.length,
        bytes: r.bytes,
        archive: r.archive,
      } satisfies BackupMade);
    } catch (err) {
      if (err instanceof BackupError) fail(err instanceof BackupBusy ? 409 : 400, err.message);
      throw err;
    }
  });

  app.get('/backups', async () => ({
    ...deskBackup(ctx.db, ctx.config, ctx.now()),
    dated: ctx.config.backupDir ? finishedSnapshots(ctx.config.backupDir) : [],
  }));
};
