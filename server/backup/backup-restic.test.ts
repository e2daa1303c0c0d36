// The off-site round trip the README shows: the encrypted archives sent to a restic repository, fetched back
// on a "new machine" and restored with the private key. Skipped only where restic is not installed.
import { generateIdentity, identityToRecipient } from 'age-encryption';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { restoreBackup, DB_FILE } from './backup';
import { OFFSITE, scheduledBackup } from './backup-schedule';
import { storeBytes } from '../domain/files';
import { buildTestApp } from '../testing/testing';

/**
 * RESTIC_PATH names another binary; an unset or empty value falls back to whatever restic the PATH
 * finds.
 */
const restic = process.env.RESTIC_PATH || 'restic';
/**
 * With no such program spawnSync does not throw but returns a null status, so installed is false
 * and the suite is skipped.
 */
const installed = spawnSync(restic, ['version'], { encoding: 'utf8' }).status === 0;
/**
 * Holds the repository, the cache, the backups, the fetched copy and the new machine's data
 * directory, so one removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kvelt-restic-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives each restic call the same repository, cache and password. The exit status is checked in
 * here, so a failing step stops the test with restic's stderr as the message.
 */
function run(...args: string[]) {
  const r = spawnSync(
    restic,
    ['--repo', join(scratch, 'repo'), '--cache-dir', join(scratch, 'cache'), ...args],
    {
      encoding: 'utf8',
      env: { ...process.env, RESTIC_PASSWORD: 'repository-password' },
    },
  );
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

describe.skipIf(!installed)('off-site copies through restic', () => {
  it('sends the archives to a repository and restores from what comes back', async () => {
    const identity = await generateIdentity();
    const built = await buildTestApp({
      backupDir: join(scratch, 'backups'),
      backupRecipient: await identityToRecipient(identity),
    });
    // Stored before the backup is made, so that the archive carries an upload whose bytes can be
    // compared at the end.
    const f = storeBytes(built.db, built.config.dataDir, Buffer.from('акт сверки'), 'акт.pdf', '2027-01-04');
    await scheduledBackup(built.db, built.config, Date.now);
    await built.app.close();

    const offsite = join(scratch, 'backups', OFFSITE);
    run('init');
    run('backup', offsite);
    const back = join(scratch, 'fetched');
    run('restore', 'latest', '--target', back);
    // Restic rebuilds the full original path under its target, so the archive lies at fetched/
    // followed by the whole offsite path, not directly in fetched/.
    const [archive] = readdirSync(join(back, offsite));
    const fetched = join(back, offsite, archive);
    expect(createHash('sha256').update(readFileSync(fetched)).digest('hex')).toBe(
      createHash('sha256')
        .update(readFileSync(join(offsite, archive)))
        .digest('hex'),
    );

    const dataDir = join(scratch, 'new-machine', 'data');
    await restoreBackup(fetched, dataDir, { identity, journalKeyPem: built.config.journalKeyPem });
    expect(readdirSync(dataDir)).toContain(DB_FILE);
    expect(readFileSync(join(dataDir, 'files', f.stored_name), 'utf8')).toBe('акт сверки');
  }, 60_000); // restic's own init, backup and restore take a few seconds on a busy machine
});
