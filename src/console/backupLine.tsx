// The desk's line about the server's own backups: when the last one was made, red when the board should look.
import type { ReactElement } from 'react';
import type { DeskAnswer } from '../../wire/answers';
import { dateTime } from './ui';

/** The line's text, from the desk's answer. */
export function backupText(b: DeskAnswer['backup']): string {
  if (!b.scheduled)
    return b.last_at
      ? `Последняя резервная копия — ${dateTime(b.last_at)}. Копий по расписанию нет: задайте KVELT_BACKUP_DIR.`
      : 'Копий по расписанию нет: задайте KVELT_BACKUP_DIR.';
  const last = b.last_at ? `Последняя резервная копия — ${dateTime(b.last_at)}` : 'Резервных копий ещё нет';
  if (b.last_error) return `${last}. Последняя попытка не удалась: ${b.last_error}`;
  if (b.alarm && b.last_at) return `${last} — старше ${2 * b.hours} ч, проверьте сервер.`;
  return `${last}. Копия делается раз в ${b.hours} ч.`;
}

export function BackupLine(props: { backup: DeskAnswer['backup'] | undefined }): ReactElement | null {
  const b = props.backup;
  // A server from before backups answers without the line.
  if (!b) return null;
  return (
    <section className="kb-card" aria-labelledby="desk-backup">
      <h2 id="desk-backup">Резервные копии</h2>
      <p className={b.alarm ? 'kb-debt' : 'kb-muted'} role={b.alarm ? 'alert' : undefined}>
        {backupText(b)}
      </p>
    </section>
  );
}
