// Opening a downloaded file in whatever can show it: on a device another app (the bytes written
// to the cache directory first), in the browser a new tab.

import { Capacitor } from '@capacitor/core';
export type OpenOutcome = 'opened' | 'no_app' | 'not_found' | 'failed';

/** One file being fetched for opening; made on the tap itself, before any wait. */
export interface FileOpening {
  /**
   * Writes the bytes as the whole file `name` in the app's temporary directory, replacing one of
   * that name, and asks the system to open it. Rejects when the directory, the write or the request
   * to open fails; otherwise tells what the opening came to.
   */
  open(name: string, bytes: Uint8Array): Promise<OpenOutcome>;
  /** Nothing will be opened after all (the download failed). */
  cancel(): void;
}

export interface FilesPort {
  /** Call within the tap's handler: the browser may open a tab only while the tap still counts. */
  begin(): FileOpening;
}

// ---------------------------------------------------------------- MIME types

// The opener's own guess fails on Cyrillic names, so the type always goes with the file.
const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  rtf: 'application/rtf',
  txt: 'text/plain',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  html: 'text/html',
  htm: 'text/html',
  xml: 'application/xml',
  json: 'application/json',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

// A tab of the app's own origin must never render what could run script there (an HTML or SVG file
// from someone else would read the session): only these show inline, the rest is downloaded.
const INLINE =
  /^(application\/pdf|text\/plain|text\/csv|image\/(jpeg|png|gif|webp|bmp)|audio\/.+|video\/.+)$/;

// ---------------------------------------------------------------- device

/** The calls we use of `@capacitor/filesystem`. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}

/** The calls we use of `@capacitor-community/file-opener`. */
export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

/** The Filesystem plugin's name of the app's cache directory. */
const CACHE = 'CACHE';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

/** The opener's error codes: "8" no app for the type, "9" file not found, anything else "1". */
function outcomeOf(err: unknown): OpenOutcome {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '8' || code === 8) return 'no_app';
  if (code === '9' || code === 9) return 'not_found';
  return 'failed';
}

export function deviceFiles(
  load: () => Promise<{ fs: FilesystemPlugin; opener: FileOpenerPlugin }>,
): FilesPort {
  return {
    begin: () => ({
      async open(name, bytes) {
        // An empty name would make the path the directory itself, which is no file to write.
        if (name === '') throw new Error('no file name');
        const { fs, opener } = await load();
        // Base64 without a data: prefix is what the plugin takes for binary content.
        const { uri } = await fs.writeFile({ path: name, data: toBase64(bytes), directory: CACHE });
        try {
          await opener.open({ filePath: uri, contentType: mimeOf(name), openWithDefault: true });
          return 'opened';
        } catch (err) {
          return outcomeOf(err);
        }
      },
      cancel() {},
    }),
  };
}

// ---------------------------------------------------------------- browser

/** How long a handed-over blob URL stays valid: long enough for the tab or the download to read it. */
const REVOKE_AFTER_MS = 60_000;

export function webFiles(win: Window = window): FilesPort {
  return {
    begin() {
      // Opened now, while the tap counts; it gets its address once the bytes are here.
      let tab: Window | null = win.open('', '_blank');
      return {
        async open(name, bytes) {
          if (name === '') throw new Error('no file name');
          const type = mimeOf(name);
          const inline = INLINE.test(type);
          // Text without a charset would be read as Latin-1; our texts are UTF-8.
          const shownType = type.startsWith('text/') ? `${type};charset=utf-8` : type;
          const blob = new Blob([bytes as BlobPart], {
            type: inline ? shownType : 'application/octet-stream',
          });
          const url = URL.createObjectURL(blob);
          setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
          if (inline && tab && !tab.closed) {
            tab.location.href = url;
          } else {
            tab?.close();
            const a = win.document.createElement('a');
            a.href = url;
            a.download = name;
            a.rel = 'noopener';
            win.document.body.appendChild(a);
            a.click();
            a.remove();
          }
          tab = null;
          return 'opened';
        },
        cancel() {
          tab?.close();
          tab = null;
        },
      };
    },
  };
}

// ---------------------------------------------------------------- the port

let chosen: FilesPort | null = null;

async function loadDevicePlugins(): Promise<{ fs: FilesystemPlugin; opener: FileOpenerPlugin }> {
  const [{ Filesystem }, { FileOpener }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
  ]);
  return { fs: Filesystem as unknown as FilesystemPlugin, opener: FileOpener };
}

/** The cache directory and an opener app on a device, a new tab in the browser; chosen on first use. */
export const files: FilesPort = {
  begin() {
    chosen ??= Capacitor.isNativePlatform() ? deviceFiles(loadDevicePlugins) : webFiles();
    return chosen.begin();
  },
};
