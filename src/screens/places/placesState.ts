// The home tab's logic: the cabinet data, adding and claiming a space, paying everything.
// Everything it reaches outside itself comes in as a port, so it runs under Node with fakes.

import { Api, PaymentIntent, asMap, isTrue, jsonText, mapsAt, toNum, type JsonMap } from '../../api';
import { newActionKey } from '../../actionKey';
import { systemColors } from '../../theme';
import type { Dialogs } from '../dialogs';
import { logFailure } from '../failures';
import { ScreenState, actStep, loadStep } from '../screen';
import { _ClaimDialog } from './claimDialog';

export type PlacesApi = Pick<
  typeof Api,
  'myPlaces' | 'addPlace' | 'claimPlace' | 'resendClaimCode' | 'myMeetings' | 'payAll' | 'openGate'
>;

/** The screens the home tab opens; each resolves when the opened screen has closed. */
export interface PlacesNav {
  openDetail(ownershipId: number): Promise<unknown>;
  openPayment(intent: PaymentIntent): Promise<unknown>;
}

/** The home tab's own dialogs (drawn by the view). */
export interface PlacesUi {
  /** The add-space dialog: the field's text, or null for "Отмена". */
  askSpaceNumber(): Promise<string | null>;
  /** Shows the claim dialog made by `create`; resolves with what it closed with (true: bound). */
  claim(create: (close: (bound: boolean) => void) => _ClaimDialog): Promise<boolean>;
}

export const NO_PAYMENT = 'Не удалось создать платёж — попробуйте позже';
export const GATE_INFO = 'Подтвердите владение местом (код у председателя) — тогда шлагбаумы заработают.';

// ---------------------------------------------------------------- readers of a space entry

/** A number in its shortest exact form, always with a fractional part: 15 → "15.0", 13.25 → "13.25". */
export function _decimal(v: unknown): string {
  const n = toNum(v);
  const text = jsonText(n);
  return Number.isInteger(n) ? `${text}.0` : text;
}

/** "Этаж 2 · 13.25 м²", with " · доля 50.0%" for a shared space. */
export function _placeSubtitle(p: JsonMap): string {
  const base = `Этаж ${jsonText(p.floor)} · ${_decimal(p.area_m2)} м²`;
  return p.ownership_type === 'common' ? `${base} · доля ${_decimal(p.share_percent)}%` : base;
}

export function _statusBadge(p: JsonMap): { text: string; color: string } {
  if (!isTrue(p.is_active)) return { text: 'Период закрыт', color: systemColors.grey };
  if (isTrue(p.is_verified)) return { text: 'Подтверждено', color: systemColors.green };
  return { text: 'Ожидает кода', color: systemColors.orange };
}

/** The barriers open for an owner with at least one confirmed space of a current period. */
export function _canGate(places: JsonMap[]): boolean {
  return places.some((p) => isTrue(p.is_verified) && isTrue(p.is_active));
}

/** The add dialog's text as a space number; null when it is empty or no whole number. */
export function _spaceNumber(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------- the screen

/** Whether an answer of myPlaces has the shape a load accepts. */
function isMapList(answer: JsonMap): boolean {
  try {
    mapsAt(answer, 'places');
    return true;
  } catch {
    return false;
  }
}

export interface PlacesPorts {
  api: PlacesApi;
  dialogs: Pick<Dialogs, 'showMessage'>;
  nav: PlacesNav;
  ui: PlacesUi;
  /** The spaces' answer asked for at start, taken by the first load instead of asking again. */
  firstAnswer?: () => Promise<JsonMap> | null;
  /** That answer if it has come already, for the first frame; the first load still takes it. */
  answerNow?: () => JsonMap | null;
}

export class _PlacesScreenState extends ScreenState {
  /** The last successful answer of myPlaces. */
  cabinet: JsonMap | null = null;
  meetings: unknown[] = [];
  error: string | null = null;
  paying = false;
  /** The first load has settled (or its answer was there on the first frame). */
  loaded = false;

  readonly onOpenOss: () => void;
  readonly ports: PlacesPorts;

  constructor(onOpenOss: () => void, ports: PlacesPorts) {
    super();
    this.onOpenOss = onOpenOss;
    this.ports = ports;
    const now = ports.answerNow?.() ?? null;
    if (now !== null && isMapList(now)) {
      this.cabinet = now;
      this.loaded = true;
    }
  }

  initState(): void {
    void this._load();
  }

  get _places(): JsonMap[] {
    if (!this.cabinet) return [];
    try {
      return mapsAt(this.cabinet, 'places');
    } catch {
      return [];
    }
  }

  get totalDebt(): number {
    return this.cabinet ? toNum(this.cabinet.total_debt) : 0;
  }

  get _canGate(): boolean {
    return _canGate(this._places);
  }

  async _load(): Promise<void> {
    const { api } = this.ports;
    const end = await loadStep(
      this,
      'places',
      async () => {
        // The answer asked for at start, when there is one, is this first load's.
        const first = this.ports.firstAnswer?.() ?? null;
        const answer = await (first ?? api.myPlaces());
        // A list of the wrong shape is a failed load: the spaces on screen stay.
        mapsAt(answer, 'places');
        return answer;
      },
      {
        loaded: (answer) => {
          this.cabinet = answer;
          this.error = null;
          this.loaded = true;
        },
        refused: (err) => {
          this.error = err.message;
          this.loaded = true;
        },
        broken: () => (this.loaded = true),
        // The answer from start-up that the first frame was drawn with.
        unchanged: (answer) => answer === this.cabinet && this.error === null,
      },
    );
    // The banner's meetings come next, after a refused list too; a broken list ends the load, and so does
    // a list that came for a screen already left.
    if (end === 'broken' || (end === 'loaded' && !this.mounted)) return;
    // A failed list: the banner keeps what it showed.
    await loadStep(this, 'home meetings', () => api.myMeetings(), {
      loaded: (list) => (this.meetings = list),
    });
  }

  /** The screen's message dialog; callers never wait for it. */
  _toast(text: string): void {
    if (!this.mounted) return;
    void this.ports.dialogs.showMessage(text);
  }

  readonly _gateInfo = (): void => this._toast(GATE_INFO);

  async _openDetail(entry: JsonMap): Promise<void> {
    const id = entry.ownership_id;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      logFailure('places', new TypeError('"ownership_id" is not an integer'));
      return;
    }
    try {
      await this.ports.nav.openDetail(id);
    } finally {
      await this._load();
    }
  }

  async _addPlace(): Promise<void> {
    const n = _spaceNumber(await this.ports.ui.askSpaceNumber());
    if (n === null || n === 0 || !this.mounted) return;
    let claimable = false;
    const end = await actStep(this, 'add place', () => this.ports.api.addPlace(n, newActionKey()), {
      refused: (err) => {
        if (err.status === 409 && isTrue(asMap(err.body)?.claimable)) claimable = true;
        else this._toast(err.message);
      },
    });
    if (claimable) await this._claimPlace(n);
    if (end !== 'done') return;
    this._toast(`Место №${n} добавлено`);
    await this._load();
  }

  async _claimPlace(n: number): Promise<void> {
    if (!this.mounted) return;
    const bound = await this.ports.ui.claim((close) => new _ClaimDialog(n, this.ports.api, close));
    if (!bound || !this.mounted) return;
    this._toast(`Место №${n} привязано`);
    await this._load();
  }

  async _payAll(): Promise<void> {
    await actStep(
      this,
      'pay all',
      async () => {
        const intent = await this.ports.api.payAll(newActionKey());
        if (intent === null) {
          this._toast(NO_PAYMENT);
        } else if (this.mounted) {
          await this.ports.nav.openPayment(intent);
          await this._load();
        }
      },
      { busy: 'paying', refused: (err) => this._toast(err.message) },
    );
  }
}
