// The backup settings, read with the rest of the server's (config.ts).
import { Encrypter } from 'age-encryption';

type Env = Record<string, string | undefined>;

export interface BackupSettings {
  /** Where the server keeps its dated backups; null: no scheduled backups (an upgrade backs up beside the data). */
  backupDir: string | null;
  /** Hours between scheduled backups. */
  backupHours: number;
  /** An age public key (age1…): each backup is also written as one archive only its private key opens. */
  backupRecipient: string | null;
}

export function backupSettingsFromEnv(env: Env): BackupSettings {
  const hours = env.KVELT_BACKUP_HOURS?.trim() || '24';
  const backupHours = Number(hours);
  if (!Number.isFinite(backupHours) || backupHours < 1 || backupHours > 24 * 31)
    throw new Error('KVELT_BACKUP_HOURS: expected a number from 1 to 744');
  const backupRecipient = env.KVELT_BACKUP_RECIPIENT?.trim() || null;
  if (backupRecipient) {
    // Checked now, so that a mistyped key stops the start rather than the first backup.
    try {
      new Encrypter().addRecipient(backupRecipient);
    } catch {
      throw new Error('KVELT_BACKUP_RECIPIENT: expected an age public key (age1…, as age-keygen prints it)');
    }
  }
  return { backupDir: env.KVELT_BACKUP_DIR?.trim() || null, backupHours, backupRecipient };
}
