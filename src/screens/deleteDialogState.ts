// The account's deletion dialog: the password and the deletion on the server.

import type { Api } from '../api';
import { ScreenState, actStep } from './screen';

export const DELETE_TITLE = 'Удалить учётную запись?';
/** What goes at once and what the partnership keeps, as the policy says. */
export const DELETE_LINES = [
  'Сразу удалятся телефон, имя, почта, пароль, пропуска ваших мест (телефоны, номера, карты) и файлы обращений.',
  'Начисления и платежи ТСН хранит 5 лет, бюллетени и тексты обращений — в сроки политики, под псевдонимом.',
] as const;
export const NO_PASSWORD = 'Введите пароль';
const DELETE_FAILED = 'Не удалось удалить учётную запись. Попробуйте ещё раз.';

export class _DeleteDialogState extends ScreenState {
  password = '';
  busy = false;
  error: string | null = null;
  /** Set by the dialog layer: closes the dialog with whether the account is gone. */
  close: (deleted: boolean) => void = () => {};

  constructor(private readonly api: Pick<typeof Api, 'deleteAccount'>) {
    super();
  }

  _edited(text: string): void {
    this.setState(() => (this.password = text));
  }

  _cancel(): void {
    if (!this.busy) this.close(false);
  }

  async _submit(): Promise<void> {
    // A press while the deletion runs is not even checked.
    if (this.busy) return;
    if (this.password === '') {
      this.setState(() => (this.error = NO_PASSWORD));
      return;
    }
    await actStep(this, 'account deletion', () => this.api.deleteAccount(this.password), {
      busy: 'busy',
      start: () => (this.error = null),
      done: () => this.close(true),
      refused: (err) => (this.error = err.message),
      broken: () => (this.error = DELETE_FAILED),
    });
  }
}
