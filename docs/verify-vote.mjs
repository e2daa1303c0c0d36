#!/usr/bin/env node
// Checks a vote receipt against the partnership's server with nothing but Node (20 or newer): no packages, no
// app. Read it before you trust it; it is short on purpose.
//
//   node verify-vote.mjs <receipt.json> --server <https://address> [--key <journal key, PEM>] [--known <checkpoint>]
//
// receipt.json is what the app shows under "Мой голос в журнале" (or GET /api/oss/{id}/receipt answers).
// --key: the journal's public key as the board published it; without it the server's own is used, and its
// fingerprint printed to compare with the minutes. --known: a checkpoint (signed note) you checked before.
// Exit code 0: the vote is in the journal and the journal was not rewritten; 1: a check failed; 2: bad usage.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

const sha256 = (...parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
const leafHash = (data) => sha256(Buffer.from([0]), data);
const nodeHash = (l, r) => sha256(Buffer.from([1]), l, r);
const half = (n) => Math.floor(n / 2);

// RFC 9162, 2.1.3.2: the root an inclusion proof leads to.
function rootFromInclusion(index, size, leaf, proof) {
  if (!(index >= 0 && index < size)) return null;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const p of proof) {
    if (sn === 0) return null;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      while (fn % 2 === 0 && fn !== 0) [fn, sn] = [half(fn), half(sn)];
    } else r = nodeHash(r, p);
    [fn, sn] = [half(fn), half(sn)];
  }
  return sn === 0 ? r : null;
}

// RFC 9162, 2.1.4.2: that the tree of `from` leaves is a prefix of the tree of `to` leaves.
function verifyConsistency(from, to, proof, fromRoot, toRoot) {
  if (!(from >= 0 && from <= to)) return false;
  if (from === to) return proof.length === 0 && fromRoot.equals(toRoot);
  if (from === 0) return proof.length === 0;
  if (proof.length === 0) return false;
  const path = (from & (from - 1)) === 0 ? [fromRoot, ...proof] : proof;
  let fn = from - 1;
  let sn = to - 1;
  while (fn % 2 === 1) [fn, sn] = [half(fn), half(sn)];
  let fr = path[0];
  let sr = path[0];
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      while (fn % 2 === 0 && fn !== 0) [fn, sn] = [half(fn), half(sn)];
    } else sr = nodeHash(sr, c);
    [fn, sn] = [half(fn), half(sn)];
  }
  return sn === 0 && fr.equals(fromRoot) && sr.equals(toRoot);
}

// A checkpoint: a signed note whose text is "origin\nsize\nbase64 root\n"; its signature line
// "— <origin> base64(key ID ‖ signature)", key ID = SHA-256(origin ‖ 0x0A ‖ 0x01 ‖ raw key)[:4].
function openCheckpoint(note, key, rawKey, origin) {
  if (typeof note !== 'string' || !note.endsWith('\n')) throw new Error('контрольная точка не в том виде');
  const split = note.lastIndexOf('\n\n');
  if (split < 0) throw new Error('контрольная точка не подписана');
  const text = note.slice(0, split + 1);
  const lines = text.split('\n');
  if (lines.length < 4 || !/^(0|[1-9][0-9]*)$/.test(lines[1]))
    throw new Error('контрольная точка не в том виде');
  const root = Buffer.from(lines[2], 'base64');
  if (root.length !== 32 || root.toString('base64') !== lines[2])
    throw new Error('корень контрольной точки не в том виде');
  if (origin !== undefined && lines[0] !== origin)
    throw new Error(`контрольная точка другого журнала: ${lines[0]}`);
  const id = sha256(Buffer.from(lines[0], 'utf8'), Buffer.from([0x0a, 0x01]), rawKey).subarray(0, 4);
  let signed = false;
  for (const line of note.slice(split + 2, -1).split('\n')) {
    const m = /^\u2014 (\S+) (\S+)$/.exec(line);
    if (!m) throw new Error('строка подписи контрольной точки не в том виде');
    const sig = Buffer.from(m[2], 'base64');
    if (m[1] !== lines[0] || sig.length < 4 || !sig.subarray(0, 4).equals(id)) continue;
    if (sig.length !== 68 || !verify(null, Buffer.from(text, 'utf8'), key, sig.subarray(4)))
      throw new Error('подпись контрольной точки не сходится с ключом журнала');
    signed = true;
  }
  if (!signed) throw new Error('контрольная точка не подписана ключом журнала');
  return { origin: lines[0], size: Number(lines[1]), root };
}

const hexList = (list) => {
  if (!Array.isArray(list) || !list.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)))
    throw new Error('сервер ответил не списком хешей');
  return list.map((h) => Buffer.from(h, 'hex'));
};

async function main(argv) {
  const args = [...argv];
  const opt = (name) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const v = args[i + 1];
    if (!v) throw Object.assign(new Error(`после ${name} нужно значение`), { usage: true });
    args.splice(i, 2);
    return v;
  };
  const server = opt('--server');
  const keyFile = opt('--key');
  const knownFile = opt('--known');
  const [file] = args;
  if (!file || !server)
    throw Object.assign(new Error('укажите файл квитанции и --server <адрес>'), { usage: true });
  const base = server.replace(/\/+$/, '') + '/api';
  const get = async (path) => {
    const r = await fetch(base + path);
    const body = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(`сервер ответил ${r.status}${body.error ? `: ${body.error}` : ''}`);
    return body;
  };

  const receipt = JSON.parse(readFileSync(file, 'utf8'));
  const { index, entry_hash, prev_hash, salt, content } = receipt;
  if (!Number.isSafeInteger(index) || index < 0 || typeof content !== 'string')
    throw new Error('квитанция повреждена');
  if (sha256(`${index + 1}\n${prev_hash}\n${content}`).toString('hex') !== entry_hash)
    throw new Error('квитанция повреждена: хеш записи не сходится с её содержимым');
  if (JSON.parse(content).salt !== salt) throw new Error('квитанция повреждена: соль не та, что в записи');

  const latest = await get('/journal/checkpoint');
  const key = createPublicKey(keyFile ? readFileSync(keyFile, 'utf8') : latest.public_key);
  const rawKey = key.export({ format: 'der', type: 'spki' }).subarray(-32);
  const fingerprint = sha256(rawKey).toString('hex').match(/.{4}/g).join(' ');
  console.log(
    `Ключ журнала: ${fingerprint}${keyFile ? '' : ' (взят с сервера — сверьте с протоколом собрания)'}`,
  );

  const first = openCheckpoint(receipt.checkpoint, key, rawKey);
  if (first.size <= index) throw new Error('контрольная точка квитанции не включает этот голос');
  const now = openCheckpoint(latest.checkpoint, key, rawKey, first.origin);
  console.log(`Журнал ${now.origin}: ${now.size} записей, голос — запись №${index + 1}`);

  const proof = hexList((await get(`/journal/proof?index=${index}&size=${now.size}`)).proof);
  const root = rootFromInclusion(index, now.size, leafHash(Buffer.from(entry_hash, 'hex')), proof);
  if (!root || !root.equals(now.root))
    throw new Error(
      'голос не найден в журнале: доказательство включения не сходится с последней контрольной точкой',
    );

  const held = [[first, 'с контрольной точкой вашего голоса']];
  if (knownFile)
    held.push([
      openCheckpoint(readFileSync(knownFile, 'utf8'), key, rawKey, first.origin),
      'с известной вам контрольной точкой',
    ]);
  for (const [cp, what] of held) {
    if (cp.size > now.size) throw new Error(`журнал стал короче, чем был: не сходится ${what}`);
    const c = hexList((await get(`/journal/consistency?from=${cp.size}&to=${now.size}`)).proof);
    if (!verifyConsistency(cp.size, now.size, c, cp.root, now.root))
      throw new Error(`журнал переписан: последняя контрольная точка не сходится ${what}`);
  }
  console.log('Голос найден в журнале, журнал не переписан');
}

main(process.argv.slice(2)).catch((err) => {
  console.error(`Проверка не пройдена: ${err.message}`);
  process.exit(err.usage ? 2 : 1);
});
