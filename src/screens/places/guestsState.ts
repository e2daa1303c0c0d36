// Guest passes of a confirmed space: each pass's state and window, the text shared with the guest, and the
// dialog that adds a pass and then shares it. The section itself is `_GuestPasses` (guestPasses.ts).

import { Api, ApiError, asMap, jsonText, type JsonMap } from '../../api';
import { newActionKey } from '../../actionKey';
import type { ShareOutcome, SharePort } from '../../platform/share';
import type { Dialogs } from '../dialogs';
import { logFailure } from '../failures';
import { ScreenState, actStep } from '../screen';

export type GuestApi = Pick<typeof Api, 'guests' | 'addGuest' | 'revokeGuest'>;

/** The garage the guest comes to, from the build's settings. */
export interface GaragePlace {
  address: string;
  entry: string;
}

export interface GuestUi {
  /** Shows the add dialog until it closes; true when a pass was added. */
  showGuestDialog(create: (close: (added: boolean) => void) => _GuestDialog): Promise<boolean>;
}

export interface GuestPorts {
  api: GuestApi;
  dialogs: Pick<Dialogs, 'confirm'>;
  share: SharePort;
  ui: GuestUi;
  place: GaragePlace;
}

export type GuestKind = 'car' | 'phone';
export type GuestWindow = 'today' | 'until' | 'once';

export const GUEST_STATES: Record<string, string> = {
  waiting: 'ждёт',
  inside: 'на парковке',
  used: 'использован',
  expired: 'истёк',
  revoked: 'отозван',
};

/** States in which a pass may still let the guest through, and so may be revoked. */
export const _isLive = (g: JsonMap): boolean => g.state === 'waiting' || g.state === 'inside';

export const COPIED = 'Скопировано';
export const SHARE_FAILED = 'Не удалось поделиться — перепишите текст вручную';

const MSK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * "05.01 23:59" from the server's Moscow time, as written. A window ending at midnight ends after 23:59 of the
 * day before, and that is how people say it.
 */
export function _mskTime(text: string): string {
  const m = MSK.exec(text);
  if (!m) return '';
  const [, y, mo, d, h, mi] = m;
  if (h === '00' && mi === '00') {
    const prev = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)) - 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(prev.getUTCDate())}.${two(prev.getUTCMonth() + 1)} 23:59`;
  }
  return `${d}.${mo} ${h}:${mi}`;
}

/** The window of a pass as its row and the shared text say it. */
export function _guestWindow(g: JsonMap): string {
  if (typeof g.valid_until !== 'string') return '';
  const until = `до ${_mskTime(jsonText(g.valid_until))} МСК`;
  return g.once === true ? `один визит, въезд ${until}` : until;
}

/** The short text the owner sends the guest. */
export function _shareText(g: JsonMap, place: GaragePlace): string {
  const who = g.kind === 'phone' ? `Телефон ${jsonText(g.value)}` : `Авто ${jsonText(g.value)}`;
  return [
    'Гостевой пропуск в паркинг',
    who,
    ...(_guestWindow(g) ? [`Действует: ${_guestWindow(g)}`] : []),
    ...(place.address ? [`Адрес: ${place.address}`] : []),
    ...(place.entry ? [`Въезд: ${place.entry}`] : []),
  ].join('\n');
}

/** "2027-01-05T18:30" (a date-time field, read as Moscow time) → ISO 8601 with the Moscow zone. */
export function _untilIso(local: string): string | null {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(local) ? `${local}:00+03:00` : null;
}

/** A moment as the date-time field writes it, in Moscow time. */
export function _mskLocal(ms: number): string {
  return new Date(ms + 3 * 3600_000).toISOString().slice(0, 16);
}

export type GuestField = 'value' | 'until';

// ---------------------------------------------------------------- the add dialog

export class _GuestDialog extends ScreenState {
  kind: GuestKind = 'car';
  value = '';
  name = '';
  window: GuestWindow = 'today';
  /** The end for "До …", as the date-time field holds it (Moscow time). */
  until: string;
  busy = false;
  /** Refusals under their field; anything else under the form. */
  errors: Partial<Record<GuestField | 'form', string>> = {};
  /** The pass once added: the dialog then offers to share it. */
  added: JsonMap | null = null;
  note: string | null = null;
  shown = true;
  /** One pass however many times "Добавить" is tried. */
  private key = newActionKey();
  private sentAs = '';

  constructor(
    private readonly ownershipId: number,
    private readonly ports: Pick<GuestPorts, 'api' | 'share' | 'place'>,
    private readonly onClose: (added: boolean) => void,
    now: number = Date.now(),
  ) {
    super();
    this.until = _mskLocal(now + 3 * 3600_000);
    this.min = _mskLocal(now);
    this.max = _mskLocal(now + 7 * 86_400_000);
  }

  readonly min: string;
  readonly max: string;

  edit(field: 'value' | 'name' | 'until', text: string): void {
    this.setState(() => {
      this[field] = text;
      if (field !== 'name') delete this.errors[field];
    });
  }

  choose(change: { kind?: GuestKind; window?: GuestWindow }): void {
    this.setState(() => {
      if (change.kind) this.kind = change.kind;
      if (change.window) this.window = change.window;
      this.errors = {};
    });
  }

  close(): void {
    if (this.busy || !this.shown) return;
    this.shown = false;
    this.onClose(this.added !== null);
  }

  get body(): JsonMap {
    const until = this.window === 'until' ? _untilIso(this.until) : null;
    return {
      kind: this.kind,
      value: this.value.trim(),
      name: this.name.trim(),
      window: this.window,
      ...(this.window === 'until' ? { until: until ?? '' } : {}),
    };
  }

  async add(): Promise<void> {
    if (this.busy || this.added) return;
    if (this.value.trim() === '') {
      this.setState(
        () => (this.errors = { value: this.kind === 'car' ? 'Введите госномер' : 'Введите номер телефона' }),
      );
      return;
    }
    const body = this.body;
    // Something changed since the last try: a new pass, so a new key.
    const sent = JSON.stringify(body);
    if (sent !== this.sentAs) this.key = newActionKey();
    this.sentAs = sent;
    await actStep(
      this,
      'guest pass',
      async () => {
        const id = await this.ports.api.addGuest(this.ownershipId, body, this.key);
        // The list has the pass as the server keeps it: the plate or phone in its normal form, its window.
        const passes = await this.ports.api.guests(this.ownershipId).catch((err: unknown): JsonMap[] => {
          if (!(err instanceof ApiError)) logFailure('guest passes', err);
          return [];
        });
        return passes.find((g) => g.id === id) ?? { kind: body.kind, value: body.value };
      },
      {
        busy: 'busy',
        start: () => (this.errors = {}),
        done: (pass) => (this.added = pass),
        refused: (err) => {
          const field = asMap(err.body)?.field;
          const at: GuestField | 'form' = field === 'value' || field === 'until' ? field : 'form';
          this.errors = { [at]: err.message };
        },
      },
    );
  }

  get shareText(): string {
    return this.added ? _shareText(this.added, this.ports.place) : '';
  }

  /** On the tap itself: a browser shares only from one. */
  async share(): Promise<ShareOutcome> {
    const outcome = await this.ports.share.share({ title: 'Гостевой пропуск', text: this.shareText });
    this.setState(
      () => (this.note = outcome === 'copied' ? COPIED : outcome === 'failed' ? SHARE_FAILED : null),
    );
    return outcome;
  }
}
