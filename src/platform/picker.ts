// Picking one file to attach to a ticket, its content read into memory.

import { Capacitor } from '@capacitor/core';
import { logFailure } from '../failureLog';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface Picker {
  /**
   * Lets the owner choose one file of any type. Resolves with it, or with null when nothing was
   * picked (cancelled, or the file could not be read). Call it within the tap's handler, before
   * any wait: a browser opens its file dialog only while the tap still counts.
   */
  pick(): Promise<PickedFile | null>;
}

// ---------------------------------------------------------------- device

/** What we use of `@capawesome/capacitor-file-picker`. */
export interface FilePickerPlugin {
  pickFiles(options: { limit?: number; readData?: boolean }): Promise<{
    files: { name: string; mimeType: string; size: number; path?: string; webPath?: string; blob?: Blob }[];
  }>;
}

/** Re-encodes a picture smaller; null when it cannot (a format the web view does not decode). */
export type Compress = (picture: Blob) => Promise<Blob | null>;

/** JPEG quality for attached pictures: 30 of 100. */
export const PICTURE_QUALITY = 0.3;

// Formats the web view decodes and that gain from JPEG; GIFs may move and SVGs are drawings.
const COMPRESSIBLE = /^image\/(jpeg|jpg|png|webp|bmp|heic|heif)$/i;

/** Draws the picture onto a canvas and encodes it as JPEG at quality 30. */
export async function canvasCompress(picture: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: white under it, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PICTURE_QUALITY));
  } finally {
    bitmap.close();
  }
}

/** "IMG_0042.HEIC" → "IMG_0042.jpg": the name says what the bytes now are. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

function isCancel(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

export function devicePicker(
  load: () => Promise<FilePickerPlugin>,
  { fetchImpl = fetch, compress = canvasCompress }: { fetchImpl?: typeof fetch; compress?: Compress } = {},
): Picker {
  return {
    async pick() {
      let file;
      try {
        // Without readData: the plugin's base64 of a large file can take the app down.
        const { files } = await (await load()).pickFiles({ limit: 1 });
        file = files[0];
      } catch (err) {
        if (!isCancel(err)) logFailure('file picker', err);
        return null;
      }
      if (!file?.webPath) return null;
      try {
        const res = await fetchImpl(file.webPath);
        if (!res.ok) throw new Error(`reading the picked file: ${res.status}`);
        const original = await res.blob();
        if (COMPRESSIBLE.test(file.mimeType)) {
          const smaller = await compress(original).catch(() => null);
          // A picture already packed tighter than quality 30 stays as it was.
          if (smaller && smaller.size > 0 && smaller.size < original.size) {
            return { name: jpegName(file.name), bytes: new Uint8Array(await smaller.arrayBuffer()) };
          }
        }
        return { name: file.name, bytes: new Uint8Array(await original.arrayBuffer()) };
      } catch (err) {
        logFailure('file picker', err);
        return null;
      }
    },
  };
}

// ---------------------------------------------------------------- browser

// Any type may be attached; listing every kind keeps phones' browsers from hiding some files.
const ACCEPT = '*/*';

export function webPicker(doc: Document = document): Picker {
  return {
    pick() {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = ACCEPT;
      input.hidden = true;
      doc.body.appendChild(input);
      const done = new Promise<PickedFile | null>((resolve) => {
        const finish = (file: PickedFile | null) => {
          // Cleared and gone, so the same file picked again is a fresh change.
          input.value = '';
          input.remove();
          resolve(file);
        };
        input.addEventListener('cancel', () => finish(null), { once: true });
        input.addEventListener(
          'change',
          () => {
            const f = input.files?.[0];
            if (!f) return finish(null);
            f.arrayBuffer().then(
              (buf) => finish({ name: f.name, bytes: new Uint8Array(buf) }),
              (err: unknown) => {
                logFailure('file picker', err);
                finish(null);
              },
            );
          },
          { once: true },
        );
      });
      // Clicked now, inside the tap's handler.
      input.click();
      return done;
    },
  };
}

// ---------------------------------------------------------------- the port

let chosen: Picker | null = null;

/** The system's file picker on a device, `<input type="file">` in the browser; chosen on first use. */
export const picker: Picker = {
  pick() {
    chosen ??= Capacitor.isNativePlatform()
      ? devicePicker(async () => {
          // Not the plugin proxy itself: it answers `then` too, which breaks resolving a promise with it.
          const { FilePicker } = await import('@capawesome/capacitor-file-picker');
          return { pickFiles: (options) => FilePicker.pickFiles(options) };
        })
      : webPicker();
    return chosen.pick();
  },
};
