// npm run verify-vote -- <receipt.json> --server <address> [--key <journal key PEM>] [--known <checkpoint file>]
// The same check the app makes, outside it: the receipt's entry is in the newest signed checkpoint and the
// journal was not rewritten since. docs/verify-vote.mjs does the same with nothing but Node.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ed25519FromPem } from '../../wire/checkpoint';
import { ed25519Verify } from '../../wire/ed25519';
import { checkReceipt, httpProofSource, type VoteReceipt } from '../../wire/voteCheck';

/**
 * Resolves to true or false once the check has run, and throws when it cannot run: bad arguments,
 * an unreadable file, a failing server or an unusable key. argv is copied because reading options
 * removes them.
 */
export async function verifyVote(argv: string[], print: (line: string) => void): Promise<boolean> {
  const args = [...argv];
  // Takes the option and its value out of args. From "--key k.pem r.json" it returns k.pem and
  // leaves r.json.
  const opt = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const v = args[i + 1];
    if (!v) throw new Error(`после ${name} нужно значение`);
    args.splice(i, 2);
    return v;
  };
  const server = opt('--server');
  const keyFile = opt('--key');
  const knownFile = opt('--known');
  // Has to follow the three opt calls: what they leave first is the receipt.
  const [file] = args;
  if (!file || !server) throw new Error('укажите файл квитанции и --server <адрес>');
  const base = server.replace(/\/+$/, '') + '/api';
  const get = async (url: string) => {
    const r = await fetch(url);
    // A body that is not JSON becomes an empty object, so a failing answer is still reported by
    // its status.
    const body = (await r.json().catch(() => ({}))) as { error?: string };
    if (!r.ok) throw new Error(`сервер ответил ${r.status}${body.error ? `: ${body.error}` : ''}`);
    return body;
  };
  const src = httpProofSource(base, get);
  const receipt = JSON.parse(readFileSync(file, 'utf8')) as VoteReceipt;
  // With a key file the signatures are checked against a key the user already holds; otherwise the
  // server supplies the key, and the line printed below asks to compare it with the minutes.
  const pem = keyFile ? readFileSync(keyFile, 'utf8') : (await src.checkpoint()).public_key;
  const publicKey = ed25519FromPem(pem);
  if (!publicKey)
    throw new Error(keyFile ? `${keyFile}: не открытый ключ Ed25519 (PEM)` : 'сервер дал не ключ Ed25519');
  // Groups of four hex digits, the form in which the board's commands print it, so the two can be
  // compared by eye.
  const fingerprint = createHash('sha256').update(publicKey).digest('hex').match(/.{4}/g)!.join(' ');
  print(`Ключ журнала: ${fingerprint}${keyFile ? '' : ' (взят с сервера — сверьте с протоколом собрания)'}`);
  const r = await checkReceipt(receipt, src, {
    publicKey,
    verify: ed25519Verify,
    known: knownFile ? readFileSync(knownFile, 'utf8') : null,
  });
  if (r.ok) print(`Голос найден в журнале, журнал не переписан (записей в журнале: ${r.size})`);
  else print(`Проверка не пройдена: ${r.reason}`);
  return r.ok;
}

// True when the module is started as a script; importing it runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Exit codes: 0 for a vote found, 1 for a check that failed, 2 for one that could not be carried
  // out.
  verifyVote(process.argv.slice(2), (l) => console.log(l)).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: Error) => {
      console.error(`Проверка не пройдена: ${err.message}`);
      process.exit(2);
    },
  );
}
