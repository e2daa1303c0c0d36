// Checkpoints of the vote journal as signed notes: the text is three lines (origin, tree size, base64 root), then
// a blank line and one signature line "— <key name> base64(key ID ‖ Ed25519 signature)", the key ID being the
// first four bytes of SHA-256(key name ‖ 0x0A ‖ 0x01 ‖ public key). The key name is the origin. Shared by the
// server (which signs), the app and the command-line checker (which verify against a key they hold).
import { sha256 } from '@noble/hashes/sha2.js';
import { HASH_BYTES } from './merkle';

export interface Checkpoint {
  origin: string;
  size: number;
  root: Uint8Array;
}

/** Checks an Ed25519 signature; the app's uses the browser's own where it has one. */
export type Ed25519Verify = (
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
) => Promise<boolean>;

const SIGNATURE_TYPE_ED25519 = 0x01;
const ED25519_SPKI_PREFIX = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];

export function toBase64(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
}

/** null when the text is not standard padded base64. */
export function fromBase64(s: string): Uint8Array | null {
  if (typeof s !== 'string' || s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  try {
    return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** An origin is also the key's name: not empty, no spaces, no plus. */
export const validOrigin = (o: string) => o.length > 0 && !/[\s+]/u.test(o) && !hasControl(o, false);

/** ASCII control characters, newline allowed or not: a signed note may hold none but newlines. */
function hasControl(s: string, newlineAllowed: boolean): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 && !(newlineAllowed && c === 0x0a)) return true;
  }
  return false;
}

export function checkpointText(c: Checkpoint): string {
  if (!validOrigin(c.origin)) throw new Error(`not a checkpoint origin: ${JSON.stringify(c.origin)}`);
  return `${c.origin}\n${c.size}\n${toBase64(c.root)}\n`;
}

export function keyId(name: string, publicKey: Uint8Array): Uint8Array {
  const n = new TextEncoder().encode(name);
  const b = new Uint8Array(n.length + 2 + publicKey.length);
  b.set(n, 0);
  b[n.length] = 0x0a;
  b[n.length + 1] = SIGNATURE_TYPE_ED25519;
  b.set(publicKey, n.length + 2);
  return sha256(b).slice(0, 4);
}

/** The note: the text, a blank line, one signature line by the origin's key. */
export function signedNote(text: string, name: string, publicKey: Uint8Array, signature: Uint8Array): string {
  const sig = new Uint8Array(4 + signature.length);
  sig.set(keyId(name, publicKey), 0);
  sig.set(signature, 4);
  return `${text}\n\u2014 ${name} ${toBase64(sig)}\n`;
}

/** The raw 32-byte key from an Ed25519 public key in PEM (SPKI); null when it is not one. */
export function ed25519FromPem(pem: string): Uint8Array | null {
  const body = pem
    .replace(/\\n/g, '\n')
    .replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
    .replace(/\s+/g, '');
  const der = fromBase64(body);
  if (!der || der.length !== ED25519_SPKI_PREFIX.length + 32) return null;
  if (!ED25519_SPKI_PREFIX.every((x, i) => der[i] === x)) return null;
  return der.slice(ED25519_SPKI_PREFIX.length);
}

export type CheckpointResult =
  { ok: true; checkpoint: Checkpoint; text: string } | { ok: false; reason: string };

/** The checkpoint's text lines, read strictly. */
export function parseCheckpointText(text: string): Checkpoint | null {
  const lines = text.split('\n');
  if (lines.length < 4 || lines[lines.length - 1] !== '') return null;
  const [origin, size, root] = lines;
  if (!validOrigin(origin) || !/^(0|[1-9][0-9]*)$/.test(size) || !Number.isSafeInteger(Number(size)))
    return null;
  const r = fromBase64(root);
  if (!r || r.length !== HASH_BYTES) return null;
  return { origin, size: Number(size), root: r };
}

/**
 * Opens a signed note with the one key trusted for it: the signature line of that key's name and ID must be
 * there and hold; lines of other keys are passed over.
 */
export async function openCheckpoint(
  note: string,
  publicKey: Uint8Array,
  verify: Ed25519Verify,
  origin?: string,
): Promise<CheckpointResult> {
  if (typeof note !== 'string' || hasControl(note, true))
    return { ok: false, reason: 'контрольная точка не в том виде' };
  const split = note.lastIndexOf('\n\n');
  if (split < 0 || !note.endsWith('\n')) return { ok: false, reason: 'контрольная точка не подписана' };
  const text = note.slice(0, split + 1);
  const cp = parseCheckpointText(text);
  if (!cp) return { ok: false, reason: 'контрольная точка не в том виде' };
  if (origin !== undefined && cp.origin !== origin)
    return { ok: false, reason: `контрольная точка другого журнала: ${cp.origin}` };
  const id = keyId(cp.origin, publicKey);
  let found = false;
  for (const line of note.slice(split + 2, -1).split('\n')) {
    const m = /^\u2014 (\S+) (\S+)$/.exec(line);
    if (!m) return { ok: false, reason: 'строка подписи контрольной точки не в том виде' };
    const sig = fromBase64(m[2]);
    if (m[1] !== cp.origin || !sig || sig.length < 4 || !id.every((x, i) => sig[i] === x)) continue;
    found = true;
    let good: boolean;
    try {
      good = sig.length === 68 && (await verify(sig.slice(4), new TextEncoder().encode(text), publicKey));
    } catch {
      good = false;
    }
    if (!good) return { ok: false, reason: 'подпись контрольной точки не сходится с ключом журнала' };
  }
  if (!found) return { ok: false, reason: 'контрольная точка не подписана ключом журнала' };
  return { ok: true, checkpoint: cp, text };
}
