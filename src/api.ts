// The app's only gateway to the server, and the readers every screen uses on its JSON.
// Importable under Node: nothing here touches the DOM, IndexedDB or a plugin until a request runs.

import { apiBaseUrl } from './settings';
import type { SessionStore } from './platform/store';
import { sessionStore } from './platform/sessionStore';
import type { PushDevice } from './platform/push';
import type { Gate } from '../wire/gate';
import { LIMITS, uploadLimit } from './limits';

export type JsonMap = Record<string, unknown>;

// ---------------------------------------------------------------- JSON readers

/** The value as a string-keyed map, or null when it is not a JSON object. */
export function asMap(v: unknown): JsonMap | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** Exactly the JSON value true; "true", 1 and the like don't count. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** The list under `key`; [] when the key is missing or null (or `map` is no object). */
export function listAt(map: unknown, key: string): unknown[] {
  const v = asMap(map)?.[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** The list of objects under `key`, for lists whose entries are read by key. */
export function mapsAt(map: unknown, key: string): JsonMap[] {
  const list = listAt(map, key);
  for (const e of list) if (!asMap(e)) throw new TypeError(`"${key}" holds a non-object entry`);
  return list as JsonMap[];
}

/** The object under `key`; {} when the key is missing or null. */
export function mapAt(map: unknown, key: string): JsonMap {
  const v = asMap(map)?.[key];
  if (v === undefined || v === null) return {};
  const m = asMap(v);
  if (!m) throw new TypeError(`"${key}" is not an object`);
  return m;
}

// Number#toString switches to exponent form below 1e-6; the text form never does.
function expandExponent(s: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', exp] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The text form of a JSON value: text unchanged, an integer in plain decimal, a fraction as the
 * shortest decimal that reads back the same (always with a point), true/false, missing/null as
 * "null". A parsed 15.0 is indistinguishable from 15, so whole numbers come out as integers.
 * Objects and lists come out as JSON text.
 */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return String(v);
    if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString();
    return expandExponent(String(v));
  }
  if (typeof v === 'bigint') return v.toString();
  return JSON.stringify(v) ?? 'null';
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Lenient number reader: numbers pass, anything else is parsed as decimal text with a point; failure is 0. */
export function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  const s = jsonText(v).trim();
  return DECIMAL.test(s) ? Number(s) : 0;
}

function requireMap(v: unknown, what: string): JsonMap {
  const m = asMap(v);
  if (!m) throw new TypeError(`${what}: the answer is not an object`);
  return { ...m };
}

function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

// ---------------------------------------------------------------- error and records

const NO_NETWORK = 'Нет связи с сервером — проверьте сеть';
const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.';

/** The one failure of the client; `message` is shown to the user unchanged. */
export class ApiError extends Error {
  readonly status: number;
  /** The decoded error body (JSON core only), null when there is none. */
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** A started payment, on its way from the screen that asked for it to the payment screen. */
export class PaymentIntent {
  readonly uuid: string;
  readonly url: string;
  readonly amount: number;

  constructor(uuid: string, url: string, amount: number) {
    this.uuid = uuid;
    this.url = url;
    this.amount = amount;
    Object.freeze(this);
  }
}

export const _RefreshOutcome = {
  renewed: 'renewed',
  transient: 'transient',
  rejected: 'rejected',
} as const;
export type _RefreshOutcome = (typeof _RefreshOutcome)[keyof typeof _RefreshOutcome];

/** One answer of a ballot question. */
export interface OssVote {
  agenda_item_id: number;
  choice: string;
}

// ---------------------------------------------------------------- transport helpers

const utf8 = () => new TextDecoder('utf-8', { fatal: true });

/** How long an exchange may take: the whole of it, or the longest silence between its bytes. */
type Limit = { whole: number } | { silence: number };

/**
 * Sends and reads the whole answer within its limit; any failure on the way, the limit included,
 * becomes the "no connection" error.
 */
async function exchange(
  url: string,
  init: RequestInit,
  limit: Limit,
): Promise<{ status: number; bytes: Uint8Array }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), ms);
  };
  const silence = 'silence' in limit ? limit.silence : null;
  arm(silence ?? (limit as { whole: number }).whole);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    if (silence === null) return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    arm(silence);
    return { status: res.status, bytes: await readAll(res, () => arm(silence)) };
  } catch {
    throw new ApiError(NO_NETWORK, 0);
  } finally {
    clearTimeout(timer);
  }
}

/** The body chunk by chunk, calling `onBytes` after each. */
async function readAll(res: Response, onBytes: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    onBytes();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** `p`, or `fallback` once `ms` have passed without it. */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function errorText(decoded: unknown): string | null {
  const v = asMap(decoded)?.error;
  return v === undefined || v === null ? null : jsonText(v);
}

// ---------------------------------------------------------------- the client

export class Api {
  static onDeadSession: (() => void) | null = null;

  static _baseUrl: string | null = null;
  static _store: SessionStore | null = null;
  static _inflight: Promise<_RefreshOutcome> | null = null;

  /** Points the client at another server or session store (tests, tools). */
  static configure(opts: { baseUrl?: string | null; store?: SessionStore | null } = {}): void {
    if ('baseUrl' in opts) Api._baseUrl = opts.baseUrl ?? null;
    if ('store' in opts) Api._store = opts.store ?? null;
  }

  static _base(): string {
    return Api._baseUrl ?? apiBaseUrl();
  }

  static async _session(): Promise<SessionStore> {
    // The default store picks its device or browser implementation on first use, not at import.
    return Api._store ?? sessionStore;
  }

  // ---- tokens

  static async saveTokens(access: string, refresh: string): Promise<void> {
    const s = await Api._session();
    await s.write('access', access);
    await s.write('refresh', refresh);
  }

  static async clearTokens(): Promise<void> {
    const s = await Api._session();
    await s.delete('access');
    await s.delete('refresh');
  }

  static async hasSession(): Promise<boolean> {
    const s = await Api._session();
    return (await s.read('refresh')) !== null;
  }

  static async _handleDeadSession(): Promise<void> {
    await Api.clearTokens();
    Api.onDeadSession?.();
  }

  // ---- refresh

  static _refresh(): Promise<_RefreshOutcome> {
    if (Api._inflight) return Api._inflight;
    const p = Api._doRefresh().finally(() => {
      if (Api._inflight === p) Api._inflight = null;
    });
    Api._inflight = p;
    return p;
  }

  static async _doRefresh(): Promise<_RefreshOutcome> {
    const s = await Api._session();
    const refresh = await s.read('refresh');
    if (refresh === null) return 'rejected';
    try {
      const res = await exchange(
        Api._base() + '/auth/refresh',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify({ refresh_token: refresh })),
        },
        { whole: LIMITS.refresh },
      );
      if (res.status === 401 || res.status === 403) return 'rejected';
      if (res.status !== 200) return 'transient';
      const m = asMap(JSON.parse(utf8().decode(res.bytes)));
      const access = m?.access_token;
      const next = m?.refresh_token;
      // Missing, null or non-text tokens: nothing usable came back, the old pair stays.
      if (typeof access !== 'string' || typeof next !== 'string') return 'transient';
      await Api.saveTokens(access, next);
      return 'renewed';
    } catch {
      return 'transient';
    }
  }

  /**
   * A 401 to a request that carried the token `sent`: renew once and repeat, or end the session.
   * A request that was in flight while another renewed the tokens repeats with the new token at
   * once: an expired token costs one refresh however many requests met the 401.
   */
  static async _on401<T>(retry: boolean, sent: string, repeat: () => Promise<T>): Promise<T> {
    if (retry) {
      if (!Api._inflight) {
        const now = await (await Api._session()).read('access');
        if (now !== null && now !== sent) return repeat();
      }
      // Waiting ends at its limit as a renewal that could not complete; the renewal itself goes on.
      const outcome = await within(Api._refresh(), LIMITS.refreshWait, _RefreshOutcome.transient);
      if (outcome === 'renewed') return repeat();
      if (outcome === 'transient') throw new ApiError(NO_NETWORK, 0);
    }
    await Api._handleDeadSession();
    throw new ApiError(SESSION_EXPIRED, 401);
  }

  // ---- cores

  /** `limit`: how long the endpoint waits for its answer (`LIMITS`), set by its function below. */
  static async _req(
    method: string,
    path: string,
    {
      body = null,
      retry = true,
      key,
      limit = LIMITS.json,
    }: { body?: JsonMap | null; retry?: boolean; key?: string; limit?: number } = {},
  ): Promise<unknown> {
    const access = await (await Api._session()).read('access');
    const headers: Record<string, string> = {};
    if (access !== null) headers['Authorization'] = `Bearer ${access}`;
    if (key !== undefined) headers['Idempotency-Key'] = key;
    if (body !== null) headers['Content-Type'] = 'application/json';

    const init: RequestInit = { method, headers };
    if (method === 'POST' || method === 'PUT') {
      if (body !== null) init.body = new TextEncoder().encode(JSON.stringify(body));
    } else if (method !== 'GET' && method !== 'DELETE') {
      throw new ApiError(NO_NETWORK, 0);
    }

    const { status, bytes } = await exchange(Api._base() + path, init, { whole: limit });
    if (status === 401 && access !== null) {
      return Api._on401(retry, access, () => Api._req(method, path, { body, retry: false, key, limit }));
    }
    const decoded = parseJson(utf8().decode(bytes));
    if (status < 400) return decoded;
    throw new ApiError(errorText(decoded) ?? `Ошибка запроса (${status})`, status, decoded);
  }

  static async _form(
    path: string,
    fields: Record<string, string>,
    bytes: Uint8Array | null,
    fileName: string | null,
    { retry = true, key }: { retry?: boolean; key?: string } = {},
  ): Promise<unknown> {
    const access = await (await Api._session()).read('access');
    const headers: Record<string, string> = {};
    if (access !== null) headers['Authorization'] = `Bearer ${access}`;
    if (key !== undefined) headers['Idempotency-Key'] = key;

    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (bytes !== null) {
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
      form.append('photo', file, fileName ?? 'photo.jpg');
    }

    // Transport failures read like the JSON core's, so the ticket screens show them too.
    const res = await exchange(
      Api._base() + path,
      { method: 'POST', headers, body: form },
      { whole: uploadLimit(bytes?.length ?? 0) },
    );
    if (res.status === 401 && access !== null) {
      return Api._on401(retry, access, () => Api._form(path, fields, bytes, fileName, { retry: false, key }));
    }
    // The answer is rarely read; one that is not UTF-8 JSON counts as empty.
    let decoded: unknown;
    try {
      decoded = parseJson(utf8().decode(res.bytes));
    } catch {
      decoded = null;
    }
    if (res.status < 400) return decoded;
    throw new ApiError(errorText(decoded) ?? `Ошибка (${res.status})`, res.status);
  }

  /** An authenticated download of raw bytes. */
  static async _download(path: string, retry: boolean): Promise<Uint8Array> {
    const access = await (await Api._session()).read('access');
    const headers: Record<string, string> = {};
    if (access !== null) headers['Authorization'] = `Bearer ${access}`;
    const res = await exchange(
      Api._base() + path,
      { method: 'GET', headers },
      { silence: LIMITS.downloadSilence },
    );
    if (res.status === 401 && access !== null) {
      return Api._on401(retry, access, () => Api._download(path, false));
    }
    if (res.status < 400) return res.bytes;
    throw new ApiError(`Не удалось скачать файл (${res.status})`, res.status);
  }

  // ---- account

  static async check(phone: string): Promise<boolean> {
    const m = requireMap(await Api._req('POST', '/auth/check', { body: { phone } }), 'check');
    return isTrue(m.has_account);
  }

  static async _storeTokenAnswer(answer: unknown, what: string): Promise<void> {
    const m = requireMap(answer, what);
    const access = requireText(m, 'access_token');
    const refresh = requireText(m, 'refresh_token');
    await Api.saveTokens(access, refresh);
  }

  static async login(phone: string, password: string): Promise<void> {
    await Api._storeTokenAnswer(
      await Api._req('POST', '/auth/login', { body: { phone, password } }),
      'login',
    );
  }

  static async requestCode(phone: string): Promise<string | null> {
    const m = requireMap(await Api._req('POST', '/auth/request-code', { body: { phone } }), 'requestCode');
    return optionalText(m, 'dev_code');
  }

  static async confirmCode(phone: string, code: string, password: string, reset: boolean): Promise<void> {
    const path = reset ? '/auth/reset-password' : '/auth/confirm-code';
    await Api._storeTokenAnswer(
      await Api._req('POST', path, { body: { phone, code, password } }),
      'confirmCode',
    );
  }

  static async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await Api._req('POST', '/auth/change-password', {
      body: { current_password: currentPassword, new_password: newPassword },
    });
    const m = asMap(answer);
    if (!m || m.access_token === undefined || m.access_token === null) return;
    await Api._storeTokenAnswer(m, 'changePassword');
  }

  /** Tells the server when it can; the tokens are gone either way. */
  static async logout(): Promise<void> {
    try {
      await Api._req('POST', '/auth/logout', { limit: LIMITS.logout });
    } catch {
      // signing out never fails because of the server
    }
    await Api.clearTokens();
  }

  // ---- personal data

  /** A page of the site beside the API (the privacy policy), for a link out of the app. */
  static siteUrl(path: string): string {
    return Api._base().replace(/\/api$/, '') + path;
  }

  /** Deletes the account; the password is asked again, the session alone does not do it. */
  static async deleteAccount(password: string): Promise<void> {
    await Api._req('POST', '/account/delete', { body: { password } });
  }

  /** Everything the server holds about the owner, as a JSON file's bytes. */
  static accountExportBytes(): Promise<Uint8Array> {
    return Api._download('/account/export', true);
  }

  /** The policy's current version and whether the owner has accepted it. */
  static async consentStatus(): Promise<{ version: string; accepted: boolean }> {
    const m = requireMap(await Api._req('GET', '/account/consent'), 'consentStatus');
    return { version: requireText(m, 'version'), accepted: isTrue(m.accepted) };
  }

  static async acceptConsent(version: string): Promise<void> {
    await Api._req('POST', '/account/consent', { body: { version } });
  }

  // ---- cabinet, access, gate

  static async myPlaces(): Promise<JsonMap> {
    return requireMap(await Api._req('GET', '/cabinet/places'), 'myPlaces');
  }

  static async placeDetail(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/cabinet/places/${id}`), 'placeDetail');
  }

  // `key`: the action's idempotency key (see actionKey.ts), the same for every send of one action.

  static async addPlace(spaceNumber: number, key?: string): Promise<void> {
    await Api._req('POST', '/cabinet/places', { body: { space_number: spaceNumber }, key });
  }

  static async claimPlace(spaceNumber: number, code: string, key?: string): Promise<void> {
    await Api._req('POST', '/cabinet/places/claim', { body: { space_number: spaceNumber, code }, key });
  }

  static async resendClaimCode(spaceNumber: number): Promise<string | null> {
    const answer = await Api._req('POST', '/cabinet/places/claim/resend', {
      body: { space_number: spaceNumber },
    });
    const v = asMap(answer)?.sent_to;
    return v === undefined || v === null ? null : jsonText(v);
  }

  static async verifyPlace(id: number, code: string): Promise<void> {
    await Api._req('POST', `/cabinet/places/${id}/verify`, { body: { code } });
  }

  static async removePlace(id: number): Promise<void> {
    await Api._req('DELETE', `/cabinet/places/${id}`);
  }

  static async inheritedDebt(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/cabinet/places/${id}/inherited-debt`), 'inheritedDebt');
  }

  static async autopayStatus(): Promise<JsonMap | null> {
    const m = asMap(await Api._req('GET', '/cabinet/autopay'));
    return m ? { ...m } : null;
  }

  static async autopayUnlink(): Promise<void> {
    await Api._req('DELETE', '/cabinet/autopay');
  }

  static async access(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/access/${id}`), 'access');
  }

  static async addPhone(id: number, phone: string, label: string, key?: string): Promise<void> {
    await Api._req('POST', `/access/${id}/phones`, { body: { phone, label }, key });
  }

  static async addCar(id: number, plate: string, key?: string): Promise<void> {
    await Api._req('POST', `/access/${id}/cars`, { body: { plate }, key });
  }

  static async addNfc(id: number, cardCode: string, holderName: string, key?: string): Promise<void> {
    await Api._req('POST', `/access/${id}/nfc`, {
      body: { card_code: cardCode, holder_name: holderName },
      key,
    });
  }

  static async delPhone(id: number, itemId: number): Promise<void> {
    await Api._req('DELETE', `/access/${id}/phones/${itemId}`);
  }

  static async delCar(id: number, itemId: number): Promise<void> {
    await Api._req('DELETE', `/access/${id}/cars/${itemId}`);
  }

  static async delNfc(id: number, itemId: number): Promise<void> {
    await Api._req('DELETE', `/access/${id}/nfc/${itemId}`);
  }

  // ---- guest passes of a space

  static async guests(id: number): Promise<JsonMap[]> {
    return mapsAt(requireMap(await Api._req('GET', `/access/${id}/guests`), 'guests'), 'guests');
  }

  /** A new pass; its id, or null when the answer names none. `body`: "kind", "value", "name", "window", "until". */
  static async addGuest(id: number, body: JsonMap, key?: string): Promise<number | null> {
    const v = asMap(await Api._req('POST', `/access/${id}/guests`, { body, key }))?.id;
    return typeof v === 'number' ? v : null;
  }

  static async revokeGuest(id: number, guestId: number): Promise<void> {
    await Api._req('DELETE', `/access/${id}/guests/${guestId}`);
  }

  static async openGate(gate: Gate): Promise<boolean> {
    const answer = await Api._req('POST', '/gate/open', { body: { gate }, limit: LIMITS.gate });
    return isTrue(asMap(answer)?.opened);
  }

  // ---- payments

  static payAll(key?: string): Promise<PaymentIntent | null> {
    return Api._payIntent('/payment/pay/all', key);
  }

  static payPlace(ownershipId: number, key?: string): Promise<PaymentIntent | null> {
    return Api._payIntent(`/payment/pay/place/${ownershipId}`, key);
  }

  static payCharge(ownershipId: number, chargeId: number, key?: string): Promise<PaymentIntent | null> {
    return Api._payIntent(`/payment/pay/charge/${ownershipId}/${chargeId}`, key);
  }

  static async _payIntent(path: string, key?: string): Promise<PaymentIntent | null> {
    const m = asMap(await Api._req('POST', path, { key }));
    if (!m) return null;
    let url: string | null = null;
    for (const key of ['payment_url', 'url', 'confirmation_url', 'redirect_url']) {
      const v = m[key];
      if (typeof v === 'string' && v.startsWith('http')) {
        url = v;
        break;
      }
    }
    if (url === null) return null;
    const id = m.payment_uuid ?? m.uuid;
    const uuid = id === undefined || id === null ? '' : jsonText(id);
    return new PaymentIntent(uuid, url, toNum(m.amount));
  }

  static async paymentStatus(uuid: string): Promise<JsonMap> {
    const answer = await Api._req('GET', `/payment/status/${uuid}`, { limit: LIMITS.paymentStatus });
    return requireMap(answer, 'paymentStatus');
  }

  /** The owner's decided payments, newest first. */
  static async paymentHistory(): Promise<unknown[]> {
    return listAt(await Api._req('GET', '/payment/history'), 'payments');
  }

  // ---- meetings

  static async myMeetings(): Promise<unknown[]> {
    return listAt(await Api._req('GET', '/oss/my'), 'meetings');
  }

  static async ossView(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/oss/${id}`), 'ossView');
  }

  static async ossVote(id: number, votes: OssVote[], places: number[]): Promise<void> {
    const body: JsonMap = { votes: voteList(votes), rules_ack: true };
    if (places.length > 0) body.places = [...places];
    await Api._req('POST', `/oss/${id}/vote`, { body });
  }

  static async ossVoteFor(id: number, targetPersonId: number, votes: OssVote[]): Promise<void> {
    const body: JsonMap = { target_person_id: targetPersonId, votes: voteList(votes), rules_ack: true };
    await Api._req('POST', `/oss/${id}/vote-for`, { body });
  }

  static async ossResults(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/oss/${id}/results`), 'ossResults');
  }

  /** The owner's receipt of their latest ballot in the meeting, and the journal's public checkpoint and proofs. */
  static async ossReceipt(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/oss/${id}/receipt`), 'ossReceipt');
  }

  static async journalCheckpoint(): Promise<JsonMap> {
    return requireMap(await Api._req('GET', '/journal/checkpoint'), 'journalCheckpoint');
  }

  static async journalProof(index: number, size: number): Promise<unknown[]> {
    return listAt(await Api._req('GET', `/journal/proof?index=${index}&size=${size}`), 'proof');
  }

  static async journalConsistency(from: number, to: number): Promise<unknown[]> {
    return listAt(await Api._req('GET', `/journal/consistency?from=${from}&to=${to}`), 'proof');
  }

  static ossAttachmentBytes(
    id: number,
    attachmentId: number,
    { retry = true }: { retry?: boolean } = {},
  ): Promise<Uint8Array> {
    return Api._download(`/oss/${id}/attachments/${attachmentId}/download`, retry);
  }

  // ---- tickets and news

  static async tickets(): Promise<unknown[]> {
    return listAt(await Api._req('GET', '/tickets/'), 'tickets');
  }

  static async ticketGet(id: number): Promise<JsonMap> {
    return requireMap(await Api._req('GET', `/tickets/${id}`), 'ticketGet');
  }

  static async ticketCreate(
    subject: string,
    body: string,
    bytes: Uint8Array | null,
    fileName: string | null,
    spaceNumber: number | null,
    key?: string,
  ): Promise<void> {
    const fields: Record<string, string> = { subject, body };
    if (spaceNumber !== null) fields.space_number = `${spaceNumber}`;
    await Api._form('/tickets/', fields, bytes, fileName, { key });
  }

  static async ticketReply(
    id: number,
    body: string,
    bytes: Uint8Array | null,
    fileName: string | null,
    key?: string,
  ): Promise<void> {
    await Api._form(`/tickets/${id}/reply`, { body }, bytes, fileName, { key });
  }

  static ticketPhotoBytes(
    id: number,
    messageId: number,
    { retry = true }: { retry?: boolean } = {},
  ): Promise<Uint8Array> {
    return Api._download(`/tickets/${id}/photo/${messageId}`, retry);
  }

  static async news(): Promise<unknown[]> {
    return listAt(await Api._req('GET', '/news/'), 'news');
  }

  // ---- notifications (asked only when the owner switches them on or off, or signs out)

  /** The server's Web Push key (base64url), for the browser's subscription. */
  static async pushKey(): Promise<string> {
    return requireText(requireMap(await Api._req('GET', '/push/key'), 'pushKey'), 'public_key');
  }

  /** Tells the server where this device gets its notifications. */
  static async pushRegister(device: PushDevice): Promise<void> {
    await Api._req('POST', '/push/devices', { body: { ...device } });
  }

  /** The server forgets this device. */
  static async pushUnregister(device: PushDevice): Promise<void> {
    await Api._req('POST', '/push/devices/remove', { body: { ...device } });
  }
}

// Rebuilt so every vote goes out as "agenda_item_id" then "choice", whatever the caller's objects hold.
function voteList(votes: OssVote[]): OssVote[] {
  return votes.map((v) => ({ agenda_item_id: v.agenda_item_id, choice: v.choice }));
}
