// Ed25519 checks for the app and the command-line checker: the platform's own WebCrypto where it has Ed25519
// (Chromium 137 and later, Node), else the small audited pure-JS one, which Android WebViews that predate it need.
import { verifyAsync } from '@noble/ed25519';
import type { Ed25519Verify } from './checkpoint';

let native: boolean | null = null;

const subtle = () => globalThis.crypto?.subtle;

async function nativeVerify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  const key = await subtle().importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, [
    'verify',
  ]);
  return subtle().verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
}

export const ed25519Verify: Ed25519Verify = async (signature, message, publicKey) => {
  if (native !== false && subtle()) {
    try {
      const ok = await nativeVerify(signature, message, publicKey);
      native = true;
      return ok;
    } catch (err) {
      // NotSupportedError: no Ed25519 here; anything else once it worked is a real failure.
      if (native === true) throw err;
      native = false;
    }
  }
  return verifyAsync(signature, message, publicKey);
};

/** Which one answered last: for the check's own note. */
export const ed25519Native = () => native;
