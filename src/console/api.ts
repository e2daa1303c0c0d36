// The console's client of /board/api: JSON and multipart requests with the board session's bearer token,
// one shared refresh when the access token has lapsed, and Russian errors for the page to show.

import type { BoardTokens } from '../../wire/answers';

/**
 * `status` is the HTTP status when the server answered; 0 marks a failed connection or an answer
 * without usable tokens, and 401 also marks an ended session.
 */
export class BoardError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NO_CONNECTION = 'Нет связи с сервером — проверьте сеть';
export const SESSION_ENDED = 'Сессия истекла. Войдите снова.';

interface Tokens {
  access: string;
  refresh: string;
}

/** Where the tokens live: the browser tab's session storage, so closing the tab signs out. */
export interface TokenStore {
  get(): Tokens | null;
  set(t: Tokens | null): void;
}

/**
 * Missing, malformed or incomplete JSON reads as null, which the client treats as signed out.
 */
export const tabStore: TokenStore = {
  get() {
    try {
      const raw = sessionStorage.getItem('kvelt-board');
      const t = raw ? (JSON.parse(raw) as Partial<Tokens>) : null;
      return t && typeof t.access === 'string' && typeof t.refresh === 'string'
        ? { access: t.access, refresh: t.refresh }
        : null;
    } catch {
      return null;
    }
  },
  set(t) {
    if (t) sessionStorage.setItem('kvelt-board', JSON.stringify(t));
    else sessionStorage.removeItem('kvelt-board');
  },
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A request runs through `call`, `authed` and `send`, then `decode`. Sign-in and renewal use
 * `send` directly, so their own 401 can't start another renewal.
 */
export class BoardApi {
  /**
   * Shared by requests that meet a 401 together; null when no renewal is running.
   */
  private refreshing: Promise<'renewed' | 'rejected' | 'transient'> | null = null;
  /** Called once when the session can no longer be renewed; the page goes back to sign-in. */
  onSessionEnded: () => void = () => {};

  /**
   * The arrow keeps `fetch` a plain call: browsers reject the native function when it is called as
   * a method of another object.
   */
  constructor(
    private readonly store: TokenStore,
    private readonly base = '/board/api',
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  get signedIn(): boolean {
    return this.store.get() !== null;
  }

  async login(phone: string, password: string): Promise<void> {
    const r = await this.send('POST', '/auth/login', JSON.stringify({ phone, password }), false);
    this.keep(await this.decode(r));
  }

  async logout(): Promise<void> {
    try {
      await this.json('POST', '/auth/logout');
    } catch {
      // Signed out here whatever the server says.
    }
    // Cleared after the request, which needs the access token for its header.
    this.store.set(null);
  }

  /**
   * An undefined body sends none at all, while null is sent as JSON `null`.
   */
  json<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, path, body === undefined ? undefined : JSON.stringify(body));
  }

  form<T>(path: string, data: FormData): Promise<T> {
    return this.call<T>('POST', path, data);
  }

  /** A file sent as its bytes (a register, a bank statement). */
  upload<T>(path: string, file: Blob): Promise<T> {
    // fetch takes the content type from the blob, so the rewrap replaces the picked file's own
    // type.
    return this.call<T>('POST', path, new Blob([file], { type: 'application/octet-stream' }));
  }

  /** A file of the board's API, as a blob with the name the server gives it. */
  async file(path: string): Promise<Blob> {
    const r = await this.authed('GET', path, undefined);
    if (!r.ok) throw new BoardError(`Не удалось скачать файл (${r.status})`, r.status);
    return r.blob();
  }

  private async call<T>(method: Method, path: string, body: BodyInit | undefined): Promise<T> {
    return (await this.decode(await this.authed(method, path, body))) as T;
  }

  /**
   * At most one renewal and one resend. A transient failure keeps the tokens, so the user can try
   * again without signing in.
   */
  private async authed(method: Method, path: string, body: BodyInit | undefined): Promise<Response> {
    if (!this.store.get()) this.ended();
    let r = await this.send(method, path, body, true);
    if (r.status !== 401) return r;
    const outcome = await this.refresh();
    if (outcome === 'transient') throw new BoardError(NO_CONNECTION, 0);
    if (outcome === 'rejected') this.ended();
    r = await this.send(method, path, body, true);
    if (r.status === 401) this.ended();
    return r;
  }

  private ended(): never {
    // Cleared first, so `signedIn` is already false when the page's handler runs.
    this.store.set(null);
    this.onSessionEnded();
    throw new BoardError(SESSION_ENDED, 401);
  }

  private refresh() {
    // The slot is emptied on settling; otherwise later 401s would get the old outcome.
    this.refreshing ??= this.doRefresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async doRefresh(): Promise<'renewed' | 'rejected' | 'transient'> {
    const t = this.store.get();
    if (!t) return 'rejected';
    let r: Response;
    try {
      r = await this.send('POST', '/auth/refresh', JSON.stringify({ refresh_token: t.refresh }), false);
    } catch {
      return 'transient';
    }
    // Of the server's error answers, these two end the session; a 503, say, is transient.
    if (r.status === 401 || r.status === 403) return 'rejected';
    if (!r.ok) return 'transient';
    try {
      this.keep(await r.json());
      return 'renewed';
    } catch {
      return 'transient';
    }
  }

  private keep(body: unknown): void {
    const b = body as { [K in keyof BoardTokens]?: unknown } | null;
    // Both are checked before the store is touched, so a bad answer leaves the old pair in place.
    if (typeof b?.access_token !== 'string' || typeof b.refresh_token !== 'string')
      throw new BoardError('Сервер ответил непонятно', 0);
    this.store.set({ access: b.access_token, refresh: b.refresh_token });
  }

  private async send(method: Method, path: string, body: BodyInit | undefined, auth: boolean) {
    const headers: Record<string, string> = {};
    const access = this.store.get()?.access;
    if (auth && access) headers.authorization = `Bearer ${access}`;
    // Forms and blobs are left to fetch, which adds the multipart boundary or the blob's type.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    try {
      return await this.fetchImpl(this.base + path, { method, headers, body });
    } catch {
      throw new BoardError(NO_CONNECTION, 0);
    }
  }

  private async decode(r: Response): Promise<unknown> {
    const text = await r.text().catch(() => '');
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // A non-JSON body, such as a proxy's HTML page with a 502, becomes null and gives «Ошибка
      // сервера (502)».
      data = null;
    }
    if (!r.ok) {
      const msg = (data as { error?: unknown } | null)?.error;
      throw new BoardError(typeof msg === 'string' && msg ? msg : `Ошибка сервера (${r.status})`, r.status);
    }
    return data;
  }
}
