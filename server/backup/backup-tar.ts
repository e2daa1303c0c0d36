// The off-site archive's inner format: plain ustar, so that once decrypted (`age -d`) any `tar` reads it.
// Only regular files are written or read; the reader takes names from a caller's check, never as paths.

const BLOCK = 512;

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtimeSec: number): Uint8Array {
  const h = Buffer.alloc(BLOCK);
  if (Buffer.byteLength(name) > 100) throw new Error(`archive name too long: ${name}`);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtimeSec, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

export interface TarSource {
  name: string;
  size: number;
  /** The file's bytes, exactly `size` of them. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** The archive as a stream of chunks. */
export async function* tarStream(files: TarSource[], mtimeSec: number): AsyncGenerator<Uint8Array> {
  for (const f of files) {
    yield header(f.name, f.size, mtimeSec);
    let written = 0;
    for await (const c of f.chunks()) {
      written += c.length;
      yield c;
    }
    if (written !== f.size) throw new Error(`${f.name} changed while it was archived`);
    const pad = (BLOCK - (f.size % BLOCK)) % BLOCK;
    if (pad) yield new Uint8Array(pad);
  }
  yield new Uint8Array(BLOCK * 2);
}

/** Reads exactly n bytes at a time from a stream of chunks. */
class ChunkReader {
  private buffered: Buffer[] = [];
  private length = 0;
  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  /** Up to max bytes (at least one), or null at the end of the stream. */
  async some(max: number): Promise<Buffer | null> {
    if (this.length === 0) {
      const next = await this.source.next();
      if (next.done) return null;
      this.buffered.push(Buffer.from(next.value));
      this.length += next.value.length;
    }
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const out = all.subarray(0, Math.min(max, all.length));
    const rest = all.subarray(out.length);
    this.buffered = rest.length ? [rest] : [];
    this.length = rest.length;
    return out;
  }

  async exactly(n: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      const c = await this.some(n - got);
      if (!c) return null;
      parts.push(c);
      got += c.length;
    }
    return Buffer.concat(parts);
  }
}

export class TarError extends Error {}

function readOctal(h: Buffer, at: number, width: number): number {
  const text = h
    .subarray(at, at + width)
    .toString('ascii')
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]+$/.test(text)) throw new TarError('bad number in a header');
  return parseInt(text, 8);
}

/**
 * Walks an archive written by `tarStream`. For each file, `open(name, size)` gives where its bytes go, or
 * throws to refuse the name.
 */
export async function untar(
  chunks: AsyncIterable<Uint8Array>,
  open: (name: string, size: number) => Promise<{ write(b: Buffer): Promise<void>; close(): Promise<void> }>,
): Promise<void> {
  const r = new ChunkReader(chunks[Symbol.asyncIterator]());
  for (;;) {
    const h = await r.exactly(BLOCK);
    if (!h) throw new TarError('the archive ends before its end marker');
    if (h.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    if (readOctal(h, 148, 8) !== sum) throw new TarError('a header does not match its checksum');
    const type = String.fromCharCode(h[156]);
    if (type !== '0' && type !== '\0') throw new TarError('the archive holds something other than a file');
    const name = h.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    const size = readOctal(h, 124, 12);
    const out = await open(name, size);
    let left = size;
    try {
      while (left > 0) {
        const c = await r.some(Math.min(left, 1 << 20));
        if (!c) throw new TarError(`the archive ends inside ${name}`);
        await out.write(c);
        left -= c.length;
      }
    } finally {
      await out.close();
    }
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad && !(await r.exactly(pad))) throw new TarError(`the archive ends inside ${name}`);
  }
}
