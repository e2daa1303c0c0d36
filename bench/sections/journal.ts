// The vote journal's proofs at 100,000 entries, answered from the kept subtree hashes: a proof must cost at
// most a tenth of reading every entry's hash once (the reference, measured beside it), which a recount could
// never meet. And the app's own check of a receipt against such a journal, at a 4× slower CPU, within 50 ms.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../../e2e/browser';
import { repoRoot } from '../../e2e/server';
import { buildApp } from '../../server/http/app';
import { checkpointsOf } from '../../server/domain/checkpoint';
import { testConfig } from '../../server/config/config';
import { openDb, type Db } from '../../server/db';
import { canonicalPayload, GENESIS_HASH } from '../../server/domain/journal';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import { CPU_SLOWDOWN, slowPage } from '../side';
import { median } from '../stats';

/**
 * Fills a temporary database with a hash-chained vote journal and measures two things on it.
 * First, proof requests are injected into the app in process and compared with a plain read of all
 * the hashes. Then one receipt, built from an entry remembered during the fill, is checked
 * repeatedly in a slowed Chromium page, once with the browser's own Ed25519 and once with the
 * fallback. The server's answers for that check are fetched beforehand and handed to the page as
 * data. In quick mode the sizes shrink and the time goals count as met, so only errors can fail
 * the section.
 */
const ENTRIES = quick ? 2_000 : 100_000;
const PROOFS = quick ? 5 : 300;
const READS = quick ? 1 : 15;
const CHECKS = quick ? 1 : 15;
const CHECK_GOAL_MS = 50;

const ms = (x: number) => Math.round(x * 1000) / 1000;

/** ENTRIES journal entries, chained as the journal chains them (signatures left out: nothing here checks them). */
function fill(db: Db): { seq: number; prev: string; payload: string; hash: string; salt: string } {
  let prev = GENESIS_HASH;
  let kept = { seq: 0, prev: '', payload: '', hash: '', salt: '' };
  const put = db.prepare(
    'INSERT INTO vote_journal (seq, meeting_id, payload, prev_hash, hash, signature, created_at) VALUES (?, 1, ?, ?, ?, ?, ?)',
  );
  // A single transaction keeps the fill from committing once per entry.
  db.transaction(() => {
    for (let seq = 1; seq <= ENTRIES; seq++) {
      const salt = randomBytes(32).toString('hex');
      const payload = canonicalPayload({
        meeting_id: 1,
        voter_id: seq,
        target_id: seq,
        by_proxy: false,
        places: [{ space: seq, weight: 13.5 }],
        choices: [{ agenda_item_id: 1, choice: 'for' }],
        at: '2026-03-01T10:00:00+03:00',
        salt,
      });
      // Each hash covers the sequence number, the previous hash and the payload, joined by
      // newlines; entry 1 takes GENESIS_HASH as its previous hash. The very string that is hashed
      // is also stored, so the two cannot drift apart.
      const hash = createHash('sha256').update(`${seq}\n${prev}\n${payload}`).digest('hex');
      put.run(seq, payload, prev, hash, '', '2026-03-01T10:00:00+03:00');
      // Remembers the entry 40 % in, number 40,000 of 100,000. This has to come before prev moves
      // on, or the receipt would carry the entry's own hash as its previous one.
      if (seq === Math.floor(ENTRIES * 0.4)) kept = { seq, prev, payload, hash, salt };
      prev = hash;
    }
  })();
  return kept;
}

/** The app's check, bundled as the app bundles it, for a page of its own. */
async function checkBundle(): Promise<string> {
  // The entry module exists only as the string below, so resolveDir is what makes its ./wire
  // imports resolve from the repository root. Nothing is written to disk; the script comes back as
  // text. Its clock runs inside the page, which keeps the cost of passing data between Node and
  // the browser out of the figure, while parsing the public key is counted in.
  const out = await build({
    stdin: {
      contents: `import { checkReceipt } from './wire/voteCheck'; import { ed25519Native, ed25519Verify } from './wire/ed25519';
        import { ed25519FromPem } from './wire/checkpoint';
        window.benchCheck = async (data) => {
          const source = {
            checkpoint: async () => data.latest,
            inclusion: async () => data.inclusion,
            consistency: async () => data.consistency,
          };
          const t = performance.now();
          const r = await checkReceipt(data.receipt, source, { publicKey: ed25519FromPem(data.latest.public_key), verify: ed25519Verify });
          return { ms: performance.now() - t, ok: r.ok, reason: r.ok ? null : r.reason, native: ed25519Native() };
        };`,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
  });
  return out.outputFiles[0].text;
}

export const journalSection: Section = {
  name: 'journal',
  title: `Vote journal: proofs at ${ENTRIES.toLocaleString('en')} entries, and the app's check of a receipt`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'kvelt-bench-'));
    const db = openDb(join(dir, 'kvelt.sqlite'));
    // A new key for each run, handed over through the config, so the app and the checkpoint log
    // below work with the same one.
    const key = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const mine = fill(db);
    const config = testConfig({ dataDir: dir, journalKeyPem: key });
    const { app } = await buildApp({ config, db });
    const figures: Figure[] = [];
    try {
      const log = checkpointsOf({ db, config });
      log.publish('2026-03-01T10:00:00+03:00');

      // The reference: every entry's hash read once, in order.
      const reads: number[] = [];
      // With pluck each row comes back as the bare hash string, so the reference does not pay for
      // building row objects and the limit drawn from it stays strict.
      const all = db.prepare('SELECT hash FROM vote_journal ORDER BY seq').pluck();
      for (let i = 0; i < READS; i++) {
        const t = performance.now();
        const n = (all.all() as string[]).length;
        reads.push(performance.now() - t);
        if (n !== ENTRIES) throw new Error(`read ${n} hashes, not ${ENTRIES}`);
      }
      const reference = median(reads);

      // Injected requests run the route without a socket. Any status but 200 throws, since a fast
      // error would otherwise pass for a fast proof.
      const ask = async (url: string) => {
        const t = performance.now();
        const r = await app.inject(url);
        const took = performance.now() - t;
        if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
        return took;
      };
      const inclusion: number[] = [];
      const consistency: number[] = [];
      for (let i = 0; i < PROOFS; i++) {
        // The index counts from 0 and a journal size from 1, hence index + 1 below: the range is 1
        // to ENTRIES, so a proof from an empty journal is never asked for.
        const index = Math.floor(Math.random() * ENTRIES);
        inclusion.push(await ask(`/api/journal/proof?index=${index}&size=${ENTRIES}`));
        consistency.push(await ask(`/api/journal/consistency?from=${index + 1}&to=${ENTRIES}`));
      }
      // The limit moves with the machine: a reference of 20 ms allows 2 ms for a proof.
      const limit = reference / 10;
      const note = `median of ${PROOFS} random ones through the route; reference: all ${ENTRIES} hashes read once, median ${ms(reference)} ms of ${READS}`;
      for (const [name, times] of [
        ['GET /api/journal/proof', inclusion],
        ['GET /api/journal/consistency', consistency],
      ] as const) {
        const m = median(times);
        figures.push({
          name: `${name} at ${ENTRIES} entries`,
          value: ms(m),
          unit: 'ms',
          goal: `≤ ${ms(limit)} (a tenth of the reference)`,
          ok: quick || m <= limit,
          note,
        });
      }

      // The receipt of an entry 40 % in, first included in the checkpoint at half the journal.
      const receipt = {
        index: mine.seq - 1,
        entry_hash: mine.hash,
        prev_hash: mine.prev,
        salt: mine.salt,
        content: mine.payload,
        checkpoint: log.checkpointAt(Math.floor(ENTRIES / 2)),
      };
      const latest = (await app.inject('/api/journal/checkpoint')).json();
      // With 100,000 entries the receipt has index 39,999, because sequence numbers start at 1,
      // and its checkpoint covers the first 50,000. The consistency proof leads from that
      // checkpoint to the full size, and the inclusion proof places the entry in the full journal.
      const data = {
        receipt,
        latest,
        inclusion: (await app.inject(`/api/journal/proof?index=${receipt.index}&size=${ENTRIES}`)).json()
          .proof,
        consistency: (
          await app.inject(`/api/journal/consistency?from=${Math.floor(ENTRIES / 2)}&to=${ENTRIES}`)
        ).json().proof,
      };
      const script = await checkBundle();
      const browser = await launchChromium();
      try {
        for (const webview of ['with the browser’s Ed25519', 'as a WebView without Ed25519 (the fallback)']) {
          // The label itself selects the mode, so its first word must stay "as" for the fallback
          // round only.
          const old = webview.startsWith('as');
          // A context for each round keeps the replaced importKey and the route from reaching the
          // other one.
          const context = await browser.newContext();
          const { page } = await slowPage(context);
          // A loopback origin of its own, answered here: WebCrypto needs a secure context.
          await page.route('http://127.0.0.1:9/check', (route) =>
            route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>check</title>' }),
          );
          // An older WebView: WebCrypto without Ed25519, as Chromium before 137 answers.
          if (old)
            await page.addInitScript(() => {
              // Bound to its object, because WebCrypto methods throw when called without it.
              // Imports for other algorithms still go through to this original.
              const importKey = crypto.subtle.importKey.bind(crypto.subtle);
              crypto.subtle.importKey = ((...a: Parameters<typeof importKey>) =>
                (a[2] as { name?: string })?.name === 'Ed25519'
                  ? Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
                  : importKey(...a)) as typeof importKey;
            });
          await page.goto('http://127.0.0.1:9/check');
          // Added after the navigation, which would have discarded window.benchCheck.
          await page.addScriptTag({ content: script });
          const runs: number[] = [];
          let native: boolean | null = null;
          for (let i = 0; i < CHECKS; i++) {
            const r = (await page.evaluate(
              (d) => (window as unknown as { benchCheck(d: unknown): Promise<unknown> }).benchCheck(d),
              data,
            )) as { ms: number; ok: boolean; reason: string | null; native: boolean | null };
            // A check that rejects the receipt may stop early, so its time must not count.
            if (!r.ok) throw new Error(`the check failed: ${r.reason}`);
            runs.push(r.ms);
            native = r.native;
          }
          // Proves that the round measured what its label says: native must be true in the first
          // round and false in the second. Equal values mean the wrong implementation ran, for
          // instance when the browser lacks Ed25519 in the first round.
          if (native === old) throw new Error(`${webview}: the check took the other Ed25519`);
          // The median hides the cost of the first run, when the code is still cold, so the note
          // gives that run separately.
          const m = median(runs);
          figures.push({
            name: `the app's check of a receipt at ${ENTRIES} entries, ${CPU_SLOWDOWN}× CPU slowdown, ${webview}`,
            value: ms(m),
            unit: 'ms',
            goal: `≤ ${CHECK_GOAL_MS}`,
            ok: quick || m <= CHECK_GOAL_MS,
            note: `median of ${CHECKS}, first ${ms(runs[0])} ms; answers in hand (network left out): leaf, ${data.inclusion.length} + ${data.consistency.length} proof hashes, 2 signatures`,
          });
          await context.close();
        }
      } finally {
        await browser.close();
      }
    } finally {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return figures;
  },
};
