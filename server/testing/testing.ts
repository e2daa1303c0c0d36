// Fixtures for route tests: a fresh in-memory server and signed-in owners without going through sign-in.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../http/app';
import { testConfig, type ServerConfig } from '../config/config';
import { openDb } from '../db';
import { newToken, tokenHash } from '../domain/tokens';
import type { ServerContext } from '../http/context';

export async function buildTestApp(
  over: Partial<ServerConfig> = {},
  now?: () => number,
  extra: Pick<BuildOptions, 'logger' | 'logStream'> = {},
) {
  const journalKeyPem = generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
  // `over` is spread last, so a test can replace the generated values too, such as a `dataDir` it
  // wants to look into. Otherwise each call gets its own directory, key and secret, and two
  // servers share nothing on disk.
  const config = testConfig({
    dataDir: mkdtempSync(join(tmpdir(), 'kvelt-test-')),
    journalKeyPem,
    codeSecret: randomBytes(32).toString('base64'),
    ...over,
  });
  const db = openDb(':memory:');
  const built = await buildApp({ config, db, now, ...extra });
  return { ...built, db, config };
}

/**
 * The counter belongs to the module, not to one server, so generated phones go on rising across
 * servers built in the same test file.
 */
let phoneSeq = 0;

/** Adds a person to the register; with a password hash of "x" it counts as an account. */
export function addOwner(
  ctx: ServerContext,
  o: { phone?: string; name?: string; email?: string | null } = {},
): number {
  // With no phone given, the first call takes 1000000 + 1 and yields +79991000001, the next one
  // ends in 1000002. A phone passed in leaves the counter alone.
  const phone = o.phone ?? `+7999${String(1000000 + ++phoneSeq).slice(-7)}`;
  const r = ctx.db
    .prepare('INSERT INTO owners (phone, full_name, email, password_hash) VALUES (?, ?, ?, ?)')
    .run(phone, o.name ?? 'Тестовый Владелец', o.email ?? null, 'x');
  return Number(r.lastInsertRowid);
}

/** A live access token for the owner, as sign-in would hand out. */
export function tokenFor(ctx: ServerContext, ownerId: number): string {
  const s = ctx.db
    .prepare('INSERT INTO sessions (owner_id, created_at) VALUES (?, ?)')
    .run(ownerId, ctx.now());
  const token = newToken();
  // The table gets the hash and the caller gets the token itself. It expires one hour (3,600,000
  // ms) after the context's clock, so a test that moves that clock further needs a new token.
  ctx.db
    .prepare("INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, 'access', ?)")
    .run(tokenHash(token), s.lastInsertRowid, ctx.now() + 3600_000);
  return token;
}

/** Adds a space and an ownership of it. */
export function addOwnership(
  ctx: ServerContext,
  ownerId: number,
  h: {
    number: number;
    area?: number;
    floor?: string;
    verified?: boolean;
    share?: number;
    common?: boolean;
    ended?: string | null;
  },
): { spaceId: number; ownershipId: number } {
  // A space that already has this number is reused, so two calls can give two owners a share of
  // one space. `floor` and `area` are then ignored, as they are written with a new row only.
  let space = ctx.db.prepare('SELECT id FROM spaces WHERE number = ?').get(h.number) as
    { id: number } | undefined;
  if (!space) {
    const r = ctx.db
      .prepare('INSERT INTO spaces (number, floor, area_m2) VALUES (?, ?, ?)')
      .run(h.number, h.floor ?? '-1', h.area ?? 13.25);
    space = { id: Number(r.lastInsertRowid) };
  }
  // `verified` left out counts as true: just an explicit false stores 0. The share defaults to
  // 100, so a test with co-owners passes `share` for each.
  const o = ctx.db
    .prepare(
      'INSERT INTO ownerships (space_id, owner_id, ownership_type, share_percent, is_verified, ended_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      space.id,
      ownerId,
      h.common ? 'common' : 'sole',
      h.share ?? 100,
      h.verified === false ? 0 : 1,
      h.ended ?? null,
    );
  return { spaceId: space.id, ownershipId: Number(o.lastInsertRowid) };
}

export const bearerHeader = (token: string) => ({ authorization: `Bearer ${token}` });

/** A monthly charge of an ownership; `paid` marks it paid by the bank or the autopay. */
export function addCharge(
  ctx: ServerContext,
  ownershipId: number,
  period: string,
  kop: number,
  paid: { via: 'bank' | 'autopay'; at: string } | null = null,
): number {
  // Without `paid` both payment columns stay null; with it they are filled together.
  const r = ctx.db
    .prepare(
      'INSERT INTO charges (ownership_id, period, amount_kop, paid_via, paid_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(ownershipId, period, kop, paid?.via ?? null, paid?.at ?? null);
  return Number(r.lastInsertRowid);
}
