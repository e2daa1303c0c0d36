// The profile's password dialog: the two fields, the length check, and the change on the server.

import type { Api } from '../api';
import { ScreenState, actStep } from './screen';

const MIN_PASSWORD = 6;
const TOO_SHORT = 'Новый пароль — минимум 6 символов';
const CHANGE_FAILED = 'Не удалось сменить пароль. Попробуйте ещё раз.';

export class _PasswordDialogState extends ScreenState {
  current = '';
  next = '';
  busy = false;
  error: string | null = null;
  /** Set by the dialog layer: closes the dialog with whether the password was changed. */
  close: (changed: boolean) => void = () => {};

  constructor(private readonly api: Pick<typeof Api, 'changePassword'>) {
    super();
  }

  _edited(field: 'current' | 'next', text: string): void {
    this.setState(() => (this[field] = text));
  }

  _cancel(): void {
    if (!this.busy) this.close(false);
  }

  async _submit(): Promise<void> {
    // A press while the change runs is not even checked.
    if (this.busy) return;
    // Counted in characters, not UTF-16 units.
    if ([...this.next].length < MIN_PASSWORD) {
      this.setState(() => (this.error = TOO_SHORT));
      return;
    }
    await actStep(this, 'password change', () => this.api.changePassword(this.current, this.next), {
      busy: 'busy',
      start: () => (this.error = null),
      done: () => this.close(true),
      refused: (err) => (this.error = err.message),
      broken: () => (this.error = CHANGE_FAILED),
    });
  }
}
