// The payment screen's logic: the bank's page, the return address, and the outcome check.
// The screen never reads the bank's page; only the server's status answer decides.

import { Api, PaymentIntent, isTrue, jsonText, type JsonMap } from '../api';
import type { PaymentView } from '../platform/paymentView';
import { isWebUrl } from '../platform/paymentView';
import { money } from '../theme';
import { ScreenState } from './screen';

export type _Phase = 'web' | 'checking' | 'success' | 'pending' | 'failed';

export const ATTEMPTS = 20;
export const PAUSE_MS = 1500;

export const NOT_COMPLETED = 'Оплата не была завершена';
export const PAGE_FAILED = 'Не удалось открыть страницу оплаты. Проверьте связь и попробуйте снова.';
export const DECLINED = 'Банк отклонил оплату. Деньги не списаны — попробуйте ещё раз.';

/** The server's return address, however the bank gets there (path or query). */
export function _isReturn(url: string): boolean {
  return url.includes('/api/payment/return') || url.includes('payment/return');
}

/** What one status answer says. */
export function _verdict(answer: JsonMap): 'paid' | 'failed' | 'undecided' {
  const status = answer.status === undefined || answer.status === null ? null : jsonText(answer.status);
  if (isTrue(answer.paid) || status === 'paid') return 'paid';
  if (status === 'failed') return 'failed';
  return 'undecided';
}

export interface PaymentPorts {
  api: Pick<typeof Api, 'paymentStatus'>;
  haptics: { medium(): void };
  /** Closes the screen; true from "Готово", false from "Отмена" and "Закрыть", nothing from back. */
  close(result?: boolean): void;
}

/** Whether the browser build shows the bank's page in a new tab instead of the frame. */
export type TabMode = 'no' | 'offered' | 'opened';

export class _PaymentScreenState extends ScreenState {
  readonly _web: PaymentView;
  _phase: _Phase = 'web';
  _loading = true;
  _returned = false;
  _failText = NOT_COMPLETED;
  /** Browser build: the bank refused the frame, or the owner chose a tab. */
  _tab: TabMode = 'no';

  constructor(
    readonly intent: PaymentIntent,
    web: PaymentView,
    private readonly ports: PaymentPorts,
  ) {
    super();
    this._web = web;
  }

  initState(): void {
    this._web.setBackgroundColor('#FFFFFF');
    this._web.setCallbacks({
      onNavigationRequest: (url) => {
        if (_isReturn(url)) {
          void this._onReturn();
          return false;
        }
        return isWebUrl(url);
      },
      onPageStarted: (url) => {
        if (_isReturn(url)) void this._onReturn();
        else if (this.mounted) this.setState(() => (this._loading = true));
      },
      onPageFinished: (url) => {
        if (_isReturn(url)) void this._onReturn();
        else if (this.mounted) this.setState(() => (this._loading = false));
      },
      onError: (mainFrame) => {
        if (this._returned || !mainFrame || this._phase !== 'web') return;
        this._web.close();
        if (this.mounted)
          this.setState(() => {
            this._failText = PAGE_FAILED;
            this._phase = 'failed';
          });
      },
      // The bank's own window closed by the owner: as if the screen had been backed away.
      onClosed: () => {
        if (this.mounted && this._phase === 'web' && !this._returned) this.ports.close();
      },
      onFramingRefused: () => {
        if (this.mounted && this._phase === 'web' && this._tab === 'no')
          this.setState(() => {
            this._tab = 'offered';
            this._loading = false;
          });
      },
    });
    this._web.load(this.intent.url);
  }

  dispose(): void {
    this._web.dispose();
  }

  get title(): string {
    return this._phase === 'web' ? `Оплата ${money(this.intent.amount)}` : 'Оплата';
  }

  /** One outcome check per visit to the bank's page, however many callbacks see the return. */
  async _onReturn(): Promise<void> {
    if (this._returned) return;
    this._returned = true;
    this._web.close();
    if (this.mounted) this.setState(() => (this._phase = 'checking'));
    for (let i = 0; i < ATTEMPTS; i++) {
      if (!this.mounted) return;
      const verdict = await this._ask();
      if (verdict === 'paid') {
        this._paid();
        return;
      }
      if (verdict === 'failed') {
        if (this.mounted)
          this.setState(() => {
            this._failText = DECLINED;
            this._phase = 'failed';
          });
        return;
      }
      await pause(PAUSE_MS);
    }
    if (this.mounted) this.setState(() => (this._phase = 'pending'));
  }

  async _recheckPending(): Promise<void> {
    if (this._phase !== 'pending') return;
    this._returned = true;
    this.setState(() => (this._phase = 'checking'));
    const verdict = await this._ask();
    if (verdict === 'paid') this._paid();
    else if (this.mounted) this.setState(() => (this._phase = 'pending'));
  }

  _retry(): void {
    if (this._phase !== 'failed') return;
    this.setState(() => {
      this._returned = false;
      this._phase = 'web';
      this._loading = this._tab === 'no';
      if (this._tab === 'opened') this._tab = 'offered';
    });
    this._web.load(this.intent.url);
  }

  /** Browser build: the owner opens the bank's page in a new tab (the link does the opening). */
  _openedInTab(): void {
    this.setState(() => {
      this._tab = 'opened';
      this._loading = false;
    });
    this._web.openedInTab();
  }

  private async _ask(): Promise<'paid' | 'failed' | 'undecided'> {
    try {
      return _verdict(await this.ports.api.paymentStatus(this.intent.uuid));
    } catch {
      // a failed check counts as undecided
      return 'undecided';
    }
  }

  private _paid(): void {
    this.ports.haptics.medium();
    if (this.mounted) this.setState(() => (this._phase = 'success'));
  }

  _done(): void {
    this.ports.close(true);
  }

  _cancel(): void {
    this.ports.close(false);
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
