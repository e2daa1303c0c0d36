// Files kept by the server: uploads and seeded documents live under <dataDir>/files/ with names we make.
// A client's file name is stored as data only and never reaches a path.
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { fail, HttpError } from '../http/errors';

export interface StoredFile {
  id: number;
  stored_name: string;
  original_name: string;
  content_type: string;
  size_bytes: number;
}

/** The same limit the app's multipart registration sets per file. */
export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

const TOO_LARGE = 'Слишком большой файл — не больше 10 МБ';
const BROKEN_FORM = 'Форма пришла повреждённой или не целиком — отправьте её ещё раз';

export const filesDir = (dataDir: string) => join(dataDir, 'files');

const newStoredName = () => randomBytes(16).toString('hex');

function pathOf(dataDir: string, storedName: string): string {
  // Stored names are ours (hex); anything else means a damaged row, not a path to follow.
  if (!/^[0-9a-f]{32}$/.test(storedName)) throw new Error('bad stored file name');
  return join(filesDir(dataDir), storedName);
}

/**
 * Where a file waits until the row that records it is written: a file under its final name always has a row,
 * except after a crash between the rename and the commit, which the housekeeping sweeps up.
 */
export const TEMP_SUFFIX = '.part';
const tempOf = (dataDir: string, storedName: string) => pathOf(dataDir, storedName) + TEMP_SUFFIX;

/** Writes bytes under a temporary name; nothing stays behind when the write fails (a full disk). */
function writeTemp(dataDir: string, bytes: Uint8Array): string {
  mkdirSync(filesDir(dataDir), { recursive: true });
  const storedName = newStoredName();
  const tmp = tempOf(dataDir, storedName);
  try {
    writeFileSync(tmp, bytes, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return storedName;
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  odt: 'application/vnd.oasis.opendocument.text',
  zip: 'application/zip',
};

/** The app sends every file as octet-stream, so the type we answer with comes from the name; unknown ones stay opaque. */
export function contentTypeFor(fileName: string): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase();
  return (ext && CONTENT_TYPES[ext]) || 'application/octet-stream';
}

/** A client's file name as data: no directories, no control characters, bounded length. */
export function cleanFileName(name: string | undefined | null, fallback = 'file'): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = [...base]
    .filter((c) => c >= ' ' && c !== '\u007f')
    .join('')
    .trim()
    .slice(0, 200);
  return cleaned || fallback;
}

/** Records a file written under its temporary name and gives it its final name; call it inside a transaction. */
function record(
  db: Db,
  dataDir: string,
  storedName: string,
  originalName: string,
  contentType: string,
  size: number,
  at: string,
  ownerId: number | null = null,
): StoredFile {
  const r = db
    .prepare(
      'INSERT INTO stored_files (stored_name, original_name, content_type, size_bytes, created_at, owner_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(storedName, originalName, contentType, size, at, ownerId);
  // Last: a failing rename undoes the row with the rest of the transaction.
  renameSync(tempOf(dataDir, storedName), pathOf(dataDir, storedName));
  return {
    id: Number(r.lastInsertRowid),
    stored_name: storedName,
    original_name: originalName,
    content_type: contentType,
    size_bytes: size,
  };
}

/** Stores bytes we already hold (seeded documents). */
export function storeBytes(
  db: Db,
  dataDir: string,
  bytes: Uint8Array,
  originalName: string,
  at: string,
): StoredFile {
  const storedName = writeTemp(dataDir, bytes);
  const name = cleanFileName(originalName);
  try {
    return record(db, dataDir, storedName, name, contentTypeFor(name), bytes.length, at);
  } catch (err) {
    discardUpload(dataDir, { dataDir, storedName, originalName: name, size: bytes.length });
    throw err;
  }
}

/**
 * An upload written to disk under its temporary name but not yet recorded: the caller records it, in the
 * transaction that uses it, once the whole request is valid.
 */
export interface PendingUpload {
  /** The data directory it was written under. */
  dataDir: string;
  storedName: string;
  originalName: string;
  size: number;
}

/**
 * Streams one multipart file part to disk under its temporary name. A part cut at the size limit, or a write
 * that fails, is removed, so a partly read file never stays behind.
 */
export async function receiveUpload(
  dataDir: string,
  file: Readable & { truncated?: boolean },
  clientName: string | undefined,
): Promise<PendingUpload> {
  mkdirSync(filesDir(dataDir), { recursive: true });
  const storedName = newStoredName();
  const tmp = tempOf(dataDir, storedName);
  let size: number;
  // Opened before streaming starts: a stream that opens its file itself may create it only after a cut
  // upload has already been cleaned up, leaving an empty .part behind.
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    await pipeline(file, createWriteStream(tmp, { fd }));
    size = statSync(tmp).size;
    if (file.truncated) fail(413, TOO_LARGE);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return { dataDir, storedName, originalName: cleanFileName(clientName, 'photo.jpg'), size };
}

/** Bytes that arrived some other way (base64 in the board's JSON), held to the same limit as uploads. */
export function pendingFromBytes(
  dataDir: string,
  bytes: Buffer,
  clientName: string | undefined,
  limit: number,
): PendingUpload {
  if (bytes.length > limit) fail(413, TOO_LARGE);
  const storedName = writeTemp(dataDir, bytes);
  return { dataDir, storedName, originalName: cleanFileName(clientName, 'file'), size: bytes.length };
}

/** Records an upload; an owner's upload counts against his share of the disk. */
export function recordUpload(
  db: Db,
  up: PendingUpload,
  at: string,
  ownerId: number | null = null,
): StoredFile {
  return record(
    db,
    up.dataDir,
    up.storedName,
    up.originalName,
    contentTypeFor(up.originalName),
    up.size,
    at,
    ownerId,
  );
}

/** Bytes of the files an owner has uploaded. */
export function ownerStoredBytes(db: Db, ownerId: number): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(size_bytes), 0) AS n FROM stored_files WHERE owner_id = ?')
      .get(ownerId) as {
      n: number;
    }
  ).n;
}

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} МБ`.replace('.', ',');

/** Refuses an owner's upload that would take him over his share of the disk. */
export function checkOwnerShare(db: Db, ownerId: number, up: PendingUpload, capBytes: number): void {
  const used = ownerStoredBytes(db, ownerId);
  if (used + up.size > capBytes)
    fail(
      429,
      `Место для ваших файлов на сервере закончилось: занято ${mb(used)} из ${mb(capBytes)}. ` +
        'Отправьте сообщение без файла или обратитесь к правлению.',
    );
}

/** Removes an upload that will not be kept, under either name: a transaction that failed after the rename. */
export function discardUpload(dataDir: string, up: PendingUpload | null | undefined): void {
  if (!up) return;
  rmSync(tempOf(dataDir, up.storedName), { force: true });
  rmSync(pathOf(dataDir, up.storedName), { force: true });
}

/** Text fields and at most one file of a multipart request. */
export interface FormData {
  fields: Record<string, string>;
  file: PendingUpload | null;
  fileField: string | null;
}

/**
 * Reads a multipart form: text fields, and one file stored on disk. On any failure the stored file is removed.
 * `fileFields` lists the accepted names of the file part; other file parts are refused.
 */
export async function readForm(
  req: FastifyRequest,
  dataDir: string,
  fileFields: string[] | 'any',
): Promise<FormData> {
  if (!req.isMultipart()) fail(415, 'Ожидается форма с файлом (multipart/form-data)');
  const out: FormData = { fields: {}, file: null, fileField: null };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (fileFields !== 'any' && !fileFields.includes(part.fieldname)) {
          part.file.resume();
          fail(400, 'Неизвестное поле файла');
        }
        out.file = await receiveUpload(dataDir, part.file, part.filename);
        out.fileField = part.fieldname;
      } else if (typeof part.value === 'string') {
        if (part.valueTruncated) fail(400, 'Слишком длинный текст');
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    discardUpload(dataDir, out.file);
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') fail(400, 'Можно приложить только один файл');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') fail(400, 'Слишком много полей в форме');
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, TOO_LARGE);
    // Our own disk failing is a server fault; anything else here is a body the parser could not read
    // (cut short, no boundary, a boundary that never comes).
    if ((err as { syscall?: string }).syscall) throw err;
    fail(400, BROKEN_FORM);
  }
  return out;
}

export function getFile(db: Db, id: number): StoredFile | undefined {
  return db
    .prepare('SELECT id, stored_name, original_name, content_type, size_bytes FROM stored_files WHERE id = ?')
    .get(id) as StoredFile | undefined;
}

/** Content-Disposition with an ASCII fallback and the real (possibly Cyrillic) name in filename*. */
export function contentDisposition(name: string, kind: 'attachment' | 'inline' = 'attachment'): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'file';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export const DOWNLOAD_CSP = "default-src 'none'; sandbox";

/** Sends a stored file as a download. */
export function sendFile(reply: FastifyReply, dataDir: string, f: StoredFile) {
  const path = pathOf(dataDir, f.stored_name);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    fail(404, 'Файл не найден');
  }
  return (
    reply
      .header('Content-Type', f.content_type)
      .header('Content-Length', size)
      .header('Content-Disposition', contentDisposition(f.original_name))
      .header('X-Content-Type-Options', 'nosniff')
      // Should a browser ever show one anyway (an HTML or SVG an owner uploaded), it runs nothing and loads nothing.
      .header('Content-Security-Policy', DOWNLOAD_CSP)
      .header('Cache-Control', 'private, no-store')
      .send(createReadStream(path))
  );
}

/** A small valid one-page PDF with a few lines of Latin text, for seeded documents. */
export function simplePdf(lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 16 : 11} Tf 56 ${780 - i * 22} Td (${esc(l)}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
