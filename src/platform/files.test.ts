/*
 * Checks the device side of opening a file: the bytes are written as base64, then the returned uri
 * goes to the opener with a content type. Both fakes record into one list, so a single comparison
 * covers the arguments and the order. A failed write rejects, while a failed opening becomes an
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { deviceFiles, mimeOf, toBase64, type FileOpenerPlugin, type FilesystemPlugin } from './files';

/** The two plugins as their type definitions describe them, recording what they are asked. */
function fakes(opts: { writeFails?: boolean; openError?: { code?: unknown } } = {}) {
  const calls: unknown[] = [];
  const fs: FilesystemPlugin = {
    async writeFile(o) {
      calls.push(['write', o]);
      if (opts.writeFails) throw new Error('disk full');
      return { uri: `file:///cache/${o.path}` };
    },
  };
  const opener: FileOpenerPlugin = {
    async open(o) {
      calls.push(['open', o]);
      // Even `{ code: undefined }` is an object and throws here; only a missing `openError` lets
      // the opening succeed.
      if (opts.openError) throw Object.assign(new Error('open'), opts.openError);
    },
  };
  return { calls, port: deviceFiles(async () => ({ fs, opener })) };
}

describe('deviceFiles', () => {
  it('writes base64 into the cache directory and opens the written uri with a type from the name', async () => {
    const { calls, port } = fakes();
    // 25 50 44 encodes to `JVBE` and 46 ff to `Rv8=`; the ff byte would change if the data went
    // through a text encoding.
    const outcome = await port.begin().open('Устав ТСН.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]));
    expect(outcome).toBe('opened');
    expect(calls).toEqual([
      ['write', { path: 'Устав ТСН.pdf', data: 'JVBERv8=', directory: 'CACHE' }],
      [
        'open',
        { filePath: 'file:///cache/Устав ТСН.pdf', contentType: 'application/pdf', openWithDefault: true },
      ],
    ]);
  });

  it.each([
    ['8', 'no_app'],
    ['9', 'not_found'],
    ['1', 'failed'],
    [undefined, 'failed'],
  ])('maps the opener error code %s to %s', async (code, outcome) => {
    const { port } = fakes({ openError: { code } });
    expect(await port.begin().open('a.docx', new Uint8Array([1]))).toBe(outcome);
  });

  it('rejects when the write fails, or the name is empty (the path would be the directory)', async () => {
    await expect(fakes({ writeFails: true }).port.begin().open('a.pdf', new Uint8Array())).rejects.toThrow();
    const empty = fakes();
    await expect(empty.port.begin().open('', new Uint8Array([1]))).rejects.toThrow();
    // The name is checked before the plugins are loaded, so neither is called.
    expect(empty.calls).toEqual([]);
  });
});

describe('helpers', () => {
  // The type follows the last dot, in lower case: `JPG` matches `jpg`, and `archive.tar.unknown`
  // is looked up as `unknown`.
  it.each([
    ['scan.JPG', 'image/jpeg'],
    ['протокол.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['no-extension', 'application/octet-stream'],
    ['archive.tar.unknown', 'application/octet-stream'],
  ])('mimeOf(%s) is %s', (name, type) => expect(mimeOf(name)).toBe(type));

  it('encodes large byte arrays in chunks without losing a byte', () => {
    // With chunks of 32768 bytes this takes three full ones and a last one of 1697. The chunks are
    // joined before encoding, so no padding lands mid-string.
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 7) % 256);
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
