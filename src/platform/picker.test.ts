/*
 * Tests picking a file on a device with a fake plugin, a fake fetch and, where needed, a fake
 * compressor passed in. The plugin names the picked file and its web path, fetch supplies the
 * bytes from that path, and a picture then goes through the compressor before its name and bytes
 * are returned. Cancelling and an unreadable file both give null, but only the second is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { devicePicker, jpegName, type FilePickerPlugin } from './picker';

// The plugin as its definitions describe it: one picked file with a web path, or a rejection on cancel.
type Picked = Awaited<ReturnType<FilePickerPlugin['pickFiles']>>;

/**
 * The parameter is typed though unused, so that the tests can inspect the options in `mock.calls`.
 */
function fakePlugin(result: () => Promise<Picked>) {
  return { pickFiles: vi.fn((_options: Parameters<FilePickerPlugin['pickFiles']>[0]) => result()) };
}

/**
 * Builds a new Response for each call, since a response body can be read only once. The double
 * cast lets the result serve both as fetch and as a mock to assert on.
 */
function served(bytes: Uint8Array, status = 200) {
  return vi.fn(async () => new Response(bytes as BlobPart, { status })) as unknown as typeof fetch &
    ReturnType<typeof vi.fn>;
}

/**
 * The size stays 0 whatever bytes are served, so the lengths checked in the tests come from the
 * fetched content.
 */
const file = (over: Partial<{ name: string; mimeType: string; webPath: string }> = {}) => ({
  name: 'акт.pdf',
  mimeType: 'application/pdf',
  size: 0,
  path: 'content://media/1',
  webPath: 'http://localhost/_capacitor_content_/media/1',
  ...over,
});

describe('devicePicker', () => {
  it('cancelling picks nothing and reports nothing', async () => {
    const plugin = fakePlugin(async () => Promise.reject(new Error('pickFiles canceled.')));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = devicePicker(async () => plugin, { fetchImpl: served(new Uint8Array()) });
    expect(await p.pick()).toBeNull();
    expect(plugin.pickFiles).toHaveBeenCalledWith({ limit: 1 });
    // A cancel arrives as a rejection, yet it is an ordinary choice and must not look like a fault
    // in the log.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('reads a large file through its web path, not as base64 from the plugin', async () => {
    const big = new Uint8Array(12 * 1024 * 1024).fill(7);
    const fetchImpl = served(big);
    const compress = vi.fn();
    const plugin = fakePlugin(async () => ({ files: [file({ name: 'смета.pdf' })] }));
    const picked = await devicePicker(async () => plugin, { fetchImpl, compress }).pick();
    // Passes when `readData` is absent or false; only asking the plugin for the content itself
    // would fail.
    expect(plugin.pickFiles.mock.calls[0][0]).not.toHaveProperty('readData', true);
    expect(fetchImpl).toHaveBeenCalledWith('http://localhost/_capacitor_content_/media/1');
    expect(picked?.name).toBe('смета.pdf');
    expect(picked?.bytes.length).toBe(big.length);
    expect(compress).not.toHaveBeenCalled();
  });

  it('compresses a picture to JPEG and names it so', async () => {
    const photo = new Uint8Array(5000).fill(1);
    const compress = vi.fn(async (b: Blob) => {
      // If this assertion threw, the picker could take it for a failed compression and keep the
      // original, so the checks on name and bytes below matter as well.
      expect(b.size).toBe(5000);
      return new Blob([new Uint8Array(800).fill(2)], { type: 'image/jpeg' });
    });
    const plugin = fakePlugin(async () => ({
      files: [file({ name: 'IMG_0042.HEIC', mimeType: 'image/heic' })],
    }));
    const picked = await devicePicker(async () => plugin, { fetchImpl: served(photo), compress }).pick();
    expect(compress).toHaveBeenCalledOnce();
    expect(picked?.name).toBe('IMG_0042.jpg');
    expect(picked?.bytes).toEqual(new Uint8Array(800).fill(2));
  });

  // Each case falls back to the original 5000 bytes; the second offers 9000, which would be a
  // loss. The name must stay `plan.png` too, as the content is still PNG.
  it.each([
    ['cannot be decoded', async () => null],
    ['comes out larger', async () => new Blob([new Uint8Array(9000)])],
    ['throws', async () => Promise.reject(new Error('decode'))],
  ])('keeps the picture as it was when compressing %s', async (_what, compress) => {
    const photo = new Uint8Array(5000).fill(1);
    const plugin = fakePlugin(async () => ({ files: [file({ name: 'plan.png', mimeType: 'image/png' })] }));
    const picked = await devicePicker(async () => plugin, { fetchImpl: served(photo), compress }).pick();
    expect(picked?.name).toBe('plan.png');
    expect(picked?.bytes).toEqual(photo);
  });

  it('picks nothing when the file cannot be read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const plugin = fakePlugin(async () => ({ files: [file()] }));
    // Fetch resolves on a 404 instead of rejecting, so the status has to be looked at, or an empty
    // file would be picked.
    expect(
      await devicePicker(async () => plugin, { fetchImpl: served(new Uint8Array(), 404) }).pick(),
    ).toBeNull();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe('jpegName', () => {
  // Only the last extension is replaced, so earlier dots survive. A name without an extension gets
  // one appended, and a leading dot does not count as the start of an extension.
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['фото.с.дачи.png', 'фото.с.дачи.jpg'],
    ['photo', 'photo.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%j → %j', (name, renamed) => expect(jpegName(name)).toBe(renamed));
});
