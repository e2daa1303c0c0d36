// The claim dialog of a space bound to another number: the chairman's code, and sending it again by mail.

import type { Api } from '../../api';
import { newActionKey } from '../../actionKey';
import { ScreenState, actStep } from '../screen';

/** The claim dialog's own state: its code field, busy flag and note. */
export class _ClaimDialog extends ScreenState {
  code = '';
  busy = false;
  note: string | null = null;
  /** False once the dialog has closed. */
  shown = true;
  /** One claim however many codes are tried: a bind whose answer was lost is not done twice. */
  readonly key = newActionKey();

  constructor(
    readonly n: number,
    private readonly api: Pick<typeof Api, 'claimPlace' | 'resendClaimCode'>,
    private readonly onClose: (bound: boolean) => void,
  ) {
    super();
  }

  private close(bound: boolean): void {
    if (!this.shown) return;
    this.shown = false;
    this.onClose(bound);
  }

  get title(): string {
    return `Место №${this.n} — это ваше?`;
  }

  edit(text: string): void {
    this.setState(() => (this.code = text));
  }

  cancel(): void {
    if (!this.busy) this.close(false);
  }

  async bind(): Promise<void> {
    // A press while the claim or a resend runs is not even checked.
    if (this.busy) return;
    const code = this.code.trim();
    if (code === '') {
      this.setState(() => (this.note = 'Введите код'));
      return;
    }
    await actStep(this, 'claim', () => this.api.claimPlace(this.n, code, this.key), {
      busy: 'busy',
      done: () => this.close(true),
      refused: (err) => (this.note = err.message),
    });
  }

  async resend(): Promise<void> {
    await actStep(this, 'claim code', () => this.api.resendClaimCode(this.n), {
      busy: 'busy',
      done: (to) =>
        (this.note = to === null ? 'Код отправлен на почту' : `Код отправлен на ${to} (проверьте «Спам»)`),
      refused: (err) => (this.note = err.message),
    });
  }
}
