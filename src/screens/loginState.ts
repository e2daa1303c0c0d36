// The sign-in screen's logic: the phone's format, the three steps and the server actions behind them.
// No React here, so it runs under Node with a fake Api.

import { Api, ApiError } from '../api';
import { ScreenState, actStep } from './screen';

// ---------------------------------------------------------------- phone formatting

/**
 * Formats one edit of the phone input as "+7 (900) 123-45-67", given the text before and
 * after the edit. The caret always goes to the end.
 */
export function _RuPhoneFormatter(oldText: string, newText: string): { text: string; caret: number } {
  const oldDigits = oldText.replace(/\D/g, '');
  let d = newText.replace(/\D/g, '');
  // A deleted space, bracket or dash takes the digit before it with it.
  if (newText.length < oldText.length && d.length === oldDigits.length && d.length > 0) d = d.slice(0, -1);
  if (d.startsWith('8')) d = `7${d.slice(1)}`;
  if (d !== '' && !d.startsWith('7')) d = `7${d}`;
  d = d.slice(0, 11);
  const n = d.length;
  let text = '+7';
  if (n > 1) text += ` (${d.slice(1, Math.min(n, 4))}`;
  if (n > 3) text += `) ${d.slice(4, Math.min(n, 7))}`;
  if (n > 6) text += `-${d.slice(7, Math.min(n, 9))}`;
  if (n > 8) text += `-${d.slice(9, Math.min(n, 11))}`;
  return { text, caret: text.length };
}

// ---------------------------------------------------------------- state

/** The calls the screen makes; the real `Api` in the app, a fake in tests. */
export type LoginApi = Pick<typeof Api, 'check' | 'login' | 'requestCode' | 'confirmCode'>;

export type LoginStep = 'phone' | 'password' | 'code';

const CODE_INVALID = 'Введите 4 цифры кода и пароль от 6 символов';
const NETWORK = 'Ошибка сети';

export class _LoginScreenState extends ScreenState {
  step: LoginStep = 'phone';
  busy = false;
  reset = false;
  error: string | null = null;
  devCode: string | null = null;
  phone = '+7 ';
  password = '';
  newPassword = '';
  code: string[] = ['', '', '', ''];

  private readonly api: LoginApi;
  private readonly onLoggedIn: () => void;

  constructor(onLoggedIn: () => void, api: LoginApi = Api) {
    super();
    this.onLoggedIn = onLoggedIn;
    this.api = api;
  }

  get _digits(): string {
    return this.phone.replace(/\D/g, '');
  }

  get _phoneFull(): boolean {
    return this._digits.length === 11;
  }

  /** The number as the server takes it. */
  get _phoneSent(): string {
    return `+${this._digits}`;
  }

  // ---- input

  /** Every edit of the phone input; returns the text and caret to put back into the field. */
  _phoneEdited(newText: string): { text: string; caret: number } {
    const next = _RuPhoneFormatter(this.phone, newText);
    this.setState(() => {
      this.phone = next.text;
    });
    return next;
  }

  _passwordEdited(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  _newPasswordEdited(text: string): void {
    this.setState(() => {
      this.newPassword = text;
    });
  }

  /**
   * An edit of code box `i` (0..3). Only digits, one at most: a second character is refused.
   * Returns the box that takes the focus next, or null when the focus stays.
   */
  _codeEdited(i: number, newText: string): number | null {
    const old = this.code[i];
    let digits = newText.replace(/\D/g, '');
    if (digits.length > 1) digits = old.length === 1 ? old : digits[0];
    if (digits === old) {
      // Refused: still redraw, so the field shows the kept text again.
      this.setState();
      return null;
    }
    this.setState(() => {
      this.code = this.code.map((c, k) => (k === i ? digits : c));
    });
    if (digits.length === 1 && i < 3) return i + 1;
    if (digits === '' && i > 0) return i - 1;
    return null;
  }

  // ---- actions

  /** Runs one server action: busy while it runs, its failure shown under the block. */
  private async _act(action: () => Promise<void>): Promise<void> {
    await actStep(this, 'sign-in', action, {
      busy: 'busy',
      start: () => (this.error = null),
      refused: (err) => (this.error = err.message),
      broken: () => (this.error = NETWORK),
    });
  }

  _submitPhone(): Promise<void> {
    if (!this._phoneFull) return Promise.resolve();
    const phone = this._phoneSent;
    return this._act(async () => {
      const hasAccount = await this.api.check(phone);
      if (!this.mounted) return;
      if (hasAccount) {
        this.setState(() => {
          this.step = 'password';
        });
        return;
      }
      await this._callForCode(phone);
    });
  }

  /** Asks the server to call the number, then shows the code step. */
  private async _callForCode(phone: string): Promise<void> {
    const dev = await this.api.requestCode(phone);
    if (!this.mounted) return;
    this.setState(() => {
      this.devCode = dev ?? null;
      this.step = 'code';
    });
  }

  _submitPassword(): Promise<void> {
    const phone = this._phoneSent;
    const password = this.password;
    return this._act(async () => {
      await this.api.login(phone, password);
      if (!this.mounted) return;
      this.onLoggedIn();
    });
  }

  _forgot(): Promise<void> {
    const phone = this._phoneSent;
    return this._act(async () => {
      this.reset = true;
      await this._callForCode(phone);
    });
  }

  _submitCode(): Promise<void> {
    const phone = this._phoneSent;
    const code = this.code.join('');
    const password = this.newPassword;
    const reset = this.reset;
    return this._act(async () => {
      if (code.length !== 4 || password.length < 6) throw new ApiError(CODE_INVALID, 0);
      await this.api.confirmCode(phone, code, password, reset);
      if (!this.mounted) return;
      this.onLoggedIn();
    });
  }

  _backToPhone(): void {
    if (this.busy) return;
    this.setState(() => {
      this.step = 'phone';
      this.error = null;
      this.reset = false;
      this.password = '';
      this.newPassword = '';
      this.code = ['', '', '', ''];
    });
  }

  /** The instruction of the code step. */
  get _codeInstruction(): string {
    const dev = this.devCode !== null ? ` (dev-код: ${this.devCode})` : '';
    return `Сейчас на ${this.phone} поступит звонок. Введите последние 4 цифры входящего номера${dev}.`;
  }
}
