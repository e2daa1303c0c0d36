// One space: its debt and charges, the chairman's code, autopay, former owners' debts,
// unbinding, and the access means (phones, plates, NFC cards) of a confirmed space.

import {
  Api,
  ApiError,
  PaymentIntent,
  isTrue,
  jsonText,
  listAt,
  mapsAt,
  toNum,
  type JsonMap,
} from '../../api';
import { newActionKey } from '../../actionKey';
import { money } from '../../theme';
import type { Dialogs } from '../dialogs';
import { logFailure } from '../failures';
import { ScreenState, actStep, loadStep } from '../screen';
import { NO_PAYMENT } from './placesState';
import { _GuestPasses } from './guestPasses';
import type { GuestPorts } from './guestsState';
import { MONTH_NAMES } from '../../../wire/months';

export type DetailApi = Pick<
  typeof Api,
  | 'placeDetail'
  | 'autopayStatus'
  | 'autopayUnlink'
  | 'inheritedDebt'
  | 'verifyPlace'
  | 'removePlace'
  | 'payPlace'
  | 'payCharge'
  | 'access'
  | 'addPhone'
  | 'addCar'
  | 'addNfc'
  | 'delPhone'
  | 'delCar'
  | 'delNfc'
>;

export interface DetailNav {
  openPayment(intent: PaymentIntent): Promise<unknown>;
  /** Closes this screen. */
  close(): void;
}

export interface DetailUi {
  /**
   * The entry dialog, its fields holding `texts` at first (empty when not given): the trimmed
   * texts of the fields in order, or null for "Отмена".
   */
  askFields(title: string, hints: string[], texts?: string[]): Promise<string[] | null>;
  /** The former owners' debts, one line each ("Нет" when there are none). */
  showInherited(lines: string[]): Promise<void>;
}

export interface DetailPorts {
  api: DetailApi;
  dialogs: Pick<Dialogs, 'confirm'>;
  nav: DetailNav;
  ui: DetailUi;
  /** The guest passes beside the access means; without it the screen has none. */
  guests?: GuestPorts;
}

export type AccessKind = 'phones' | 'cars' | 'nfc';

// ---------------------------------------------------------------- formatters

/** "2024-03" → "март 2024"; anything else unchanged. */
export function _month(period: string): string {
  const parts = period.split('-');
  if (parts.length < 2) return period;
  const m = /^[+-]?\d+$/.test(parts[1].trim()) ? Number.parseInt(parts[1], 10) : 0;
  return m >= 1 && m <= 12 ? `${MONTH_NAMES[m - 1]} ${parts[0]}` : period;
}

const PAID_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/** "2024-03-05T14:07:09…" → "05.03.2024 14:07:09 МСК", as written (the server sends Moscow time). */
export function _paidAt(text: string): string {
  const m = PAID_AT.exec(text);
  if (!m) return '';
  const [, y, mo, d, h, mi, s] = m;
  return `${d}.${mo}.${y} ${h}:${mi}:${s} МСК`;
}

/** "{a} · {b}", or only a when b is missing, null or empty. */
export function _withNote(a: unknown, b: unknown): string {
  const first = jsonText(a);
  return b === undefined || b === null || b === '' ? first : `${first} · ${jsonText(b)}`;
}

/** The charge id for paying: "id", else "charge_id"; null when that is no number. */
export function _chargeId(charge: JsonMap): number | null {
  const v = charge.id ?? charge.charge_id;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function _isPaid(charge: JsonMap): boolean {
  return charge.status === 'paid';
}

const NO_CHARGE = 'Не удалось определить начисление для оплаты';

// ---------------------------------------------------------------- the screen

export class _PlaceDetailScreenState extends ScreenState {
  detail: JsonMap | null = null;
  autopay: JsonMap | null = null;
  access: JsonMap | null = null;
  code = '';
  busy = false;
  error: string | null = null;
  info: string | null = null;
  /** What was typed into an entry dialog whose save failed, by dialog title: offered again. */
  private readonly drafts = new Map<string, { texts: string[]; key: string }>();
  readonly guestPasses: _GuestPasses | null;

  constructor(
    readonly ownershipId: number,
    readonly ports: DetailPorts,
  ) {
    super();
    this.guestPasses = ports.guests
      ? new _GuestPasses(this, ownershipId, ports.guests, (message) =>
          this.setState(() => (this.error = message)),
        )
      : null;
  }

  initState(): void {
    void this._load();
  }

  get charges(): JsonMap[] {
    try {
      return mapsAt(this.detail, 'charges');
    } catch {
      return [];
    }
  }

  get debt(): number {
    return toNum(this.detail?.debt);
  }

  get confirmed(): boolean {
    return isTrue(this.detail?.is_verified);
  }

  get autopayOn(): boolean {
    return isTrue(this.autopay?.enabled);
  }

  get title(): string {
    return this.detail ? `ММ №${jsonText(this.detail.space_number)}` : '…';
  }

  /** The entries of one access list; [] when the list is missing. */
  accessList(kind: AccessKind): JsonMap[] {
    try {
      return mapsAt(this.access, kind);
    } catch {
      return [];
    }
  }

  editCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  async _load(): Promise<void> {
    const { api } = this.ports;
    const end = await loadStep(this, 'place detail', () => api.placeDetail(this.ownershipId), {
      loaded: (d) => (this.detail = d),
      refused: (err) => (this.error = err.message),
    });
    // A broken answer stops here; a refused one still lets autopay and the access means load.
    if (end === 'broken') return;
    // Autopay that will not load is not shown.
    await loadStep(this, 'autopay', () => api.autopayStatus(), { loaded: (a) => (this.autopay = a) });
    if (this.confirmed) {
      await this._reloadAccess();
      if (this.mounted) await this.guestPasses?.reload();
    }
  }

  /** Runs an action under the shared busy flag, clearing the messages first. */
  private async _busy(action: () => Promise<void>): Promise<void> {
    await actStep(this, 'place detail', action, {
      busy: 'busy',
      start: () => {
        this.error = null;
        this.info = null;
      },
      refused: (err) => (this.error = err.message),
    });
  }

  private async _payWith(start: (key: string) => Promise<PaymentIntent | null>): Promise<void> {
    await this._busy(async () => {
      const intent = await start(newActionKey());
      if (intent === null) {
        if (this.mounted) this.setState(() => (this.error = NO_PAYMENT));
        return;
      }
      if (!this.mounted) return;
      await this.ports.nav.openPayment(intent);
      await this._load();
    });
  }

  _pay(): Promise<void> {
    return this._payWith((key) => this.ports.api.payPlace(this.ownershipId, key));
  }

  _payCharge(charge: JsonMap): Promise<void> {
    const id = _chargeId(charge);
    if (id === null) {
      this.setState(() => (this.error = NO_CHARGE));
      return Promise.resolve();
    }
    return this._payWith((key) => this.ports.api.payCharge(this.ownershipId, id, key));
  }

  async _verify(): Promise<void> {
    const code = this.code.trim();
    await this._busy(async () => {
      await this.ports.api.verifyPlace(this.ownershipId, code);
      if (!this.mounted) return;
      this.setState(() => (this.info = 'Владение подтверждено ✓'));
      await this._load();
    });
  }

  async _disableAutopay(): Promise<void> {
    await actStep(this, 'autopay', () => this.ports.api.autopayUnlink(), {
      done: () => {
        this.autopay = { ...(this.autopay ?? {}), enabled: false };
        this.info = 'Автооплата отключена';
      },
      refused: this._refused,
    });
  }

  async _showInherited(): Promise<void> {
    await actStep(
      this,
      'inherited debt',
      async () => {
        const answer = await this.ports.api.inheritedDebt(this.ownershipId);
        const owners = answer.owners ?? null;
        const list = owners !== null ? listAt(answer, 'owners') : listAt(answer, 'periods');
        const lines = list.map((e) => {
          const m = (typeof e === 'object' && e !== null ? e : {}) as JsonMap;
          return `• ${money(toNum(m.debt ?? m.amount))}`;
        });
        if (this.mounted) await this.ports.ui.showInherited(lines);
      },
      { refused: this._refused },
    );
  }

  async _remove(): Promise<void> {
    const yes = await this.ports.dialogs.confirm({
      title: 'Отвязать место?',
      message:
        'Место уберётся из кабинета. Повторное добавление подтверждённого места потребует новый код от председателя.',
      cancelText: 'Отмена',
      okText: 'Отвязать',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    await actStep(
      this,
      'unbind',
      async () => {
        await this.ports.api.removePlace(this.ownershipId);
        if (this.mounted) this.ports.nav.close();
      },
      { refused: this._refused },
    );
  }

  /** An action's ApiError: its message in red at the bottom (anything else is only logged). */
  private readonly _refused = (err: ApiError): void => {
    this.error = err.message;
  };

  // ---- access means

  async _reloadAccess(): Promise<void> {
    // A list that will not load: the sections keep what they showed.
    await loadStep(this, 'access', () => this.ports.api.access(this.ownershipId), {
      loaded: (a) => (this.access = a),
    });
  }

  /** Runs one change, then reloads the access means; false when the change failed. */
  async _accessOp(op: () => Promise<void>): Promise<boolean> {
    if ((await actStep(this, 'access', op, { refused: this._refused })) !== 'done') return false;
    await this._reloadAccess();
    return true;
  }

  _delAccess(kind: AccessKind, itemId: unknown): Promise<void> {
    if (typeof itemId !== 'number' || !Number.isFinite(itemId)) {
      logFailure('access', new TypeError('"id" is not a number'));
      return Promise.resolve();
    }
    const id = Math.trunc(itemId);
    const { api } = this.ports;
    const del = { phones: api.delPhone, cars: api.delCar, nfc: api.delNfc }[kind];
    return this._accessOp(() => del.call(api, this.ownershipId, id)).then(() => {});
  }

  private async _add(
    title: string,
    hints: string[],
    run: (texts: string[], key: string) => Promise<void>,
  ): Promise<void> {
    // A save that failed leaves its texts for the next try, so nothing typed is lost to a bad network;
    // sent again unchanged it keeps its key, so a save whose answer was lost is not made twice.
    const draft = this.drafts.get(title);
    const texts = await this.ports.ui.askFields(title, hints, draft?.texts);
    this.drafts.delete(title);
    if (texts === null || (texts[0] ?? '') === '' || !this.mounted) return;
    const same = draft !== undefined && draft.texts.join('\n') === texts.join('\n');
    const key = same ? draft.key : newActionKey();
    if (!(await this._accessOp(() => run(texts, key)))) this.drafts.set(title, { texts, key });
  }

  _addPhone(): Promise<void> {
    return this._add(
      'Телефон для звонка',
      ['Номер (+7…)', 'Подпись (необязательно)'],
      ([phone, label], key) => this.ports.api.addPhone(this.ownershipId, phone, label ?? '', key),
    );
  }

  _addCar(): Promise<void> {
    return this._add('Авто (для камеры)', ['Госномер, напр. А123ВС777'], ([plate], key) =>
      this.ports.api.addCar(this.ownershipId, plate, key),
    );
  }

  _addNfc(): Promise<void> {
    return this._add('NFC-карта', ['Код карты', 'Владелец (необязательно)'], ([card, holder], key) =>
      this.ports.api.addNfc(this.ownershipId, card, holder ?? '', key),
    );
  }
}
