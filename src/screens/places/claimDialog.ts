// The claim dialog of a space bound to another number: the chairman's code, and sending it again by mail.

import { ApiError, type Api } from '../../api';
import { newActionKey } from '../../actionKey';
import { logFailure } from '../failures';

/** The claim dialog's own state: its code field, busy flag and note. */
export class _ClaimDialog {
  code = '';
  busy = false;
  note: string | null = null;
  /** False once the dialog has closed. */
  shown = true;
  /** One claim however many codes are tried: a bind whose answer was lost is not done twice. */
  readonly key = newActionKey();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly n: number,
    private readonly api: Pick<typeof Api, 'claimPlace' | 'resendClaimCode'>,
    private readonly onClose: (bound: boolean) => void,
  ) {}

  private close(bound: boolean): void {
    if (!this.shown) return;
    this.shown = false;
    this.onClose(bound);
  }

  get title(): string {
    return `Место №${this.n} — это ваше?`;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(change: () => void): void {
    change();
    for (const l of [...this.listeners]) l();
  }

  edit(text: string): void {
    this.set(() => (this.code = text));
  }

  cancel(): void {
    if (!this.busy) this.close(false);
  }

  async bind(): Promise<void> {
    if (this.busy) return;
    const code = this.code.trim();
    if (code === '') {
      this.set(() => (this.note = 'Введите код'));
      return;
    }
    this.set(() => (this.busy = true));
    try {
      await this.api.claimPlace(this.n, code, this.key);
      this.close(true);
    } catch (err) {
      if (!(err instanceof ApiError)) logFailure('claim', err);
      this.set(() => {
        this.busy = false;
        if (err instanceof ApiError) this.note = err.message;
      });
    }
  }

  async resend(): Promise<void> {
    if (this.busy) return;
    this.set(() => (this.busy = true));
    let note: string | null = this.note;
    try {
      const to = await this.api.resendClaimCode(this.n);
      note = to === null ? 'Код отправлен на почту' : `Код отправлен на ${to} (проверьте «Спам»)`;
    } catch (err) {
      if (err instanceof ApiError) note = err.message;
      else logFailure('claim code', err);
    }
    this.set(() => {
      this.note = note;
      this.busy = false;
    });
  }
}
