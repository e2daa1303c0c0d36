// Sign-in: phone, then a password or a code from an incoming call (new account or a
// forgotten password). Every successful path stores the tokens and calls onLoggedIn.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
} from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronBack } from '../icons';
import { Api, ApiError } from '../api';
import { pageClass } from '../theme';
import { logFailure } from './failures';
import { ScreenState, useScreenState } from './screen';
import './login.css';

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
  async _run(action: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (err) {
      if (!this.mounted) return;
      if (err instanceof ApiError) {
        this.error = err.message;
      } else {
        logFailure('sign-in', err);
        this.error = NETWORK;
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
    });
  }

  _submitPhone(): Promise<void> {
    if (!this._phoneFull || this.busy) return Promise.resolve();
    const phone = this._phoneSent;
    return this._run(async () => {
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
    if (this.busy) return Promise.resolve();
    const phone = this._phoneSent;
    const password = this.password;
    return this._run(async () => {
      await this.api.login(phone, password);
      if (!this.mounted) return;
      this.onLoggedIn();
    });
  }

  _forgot(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const phone = this._phoneSent;
    return this._run(async () => {
      this.reset = true;
      await this._callForCode(phone);
    });
  }

  _submitCode(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const phone = this._phoneSent;
    const code = this.code.join('');
    const password = this.newPassword;
    const reset = this.reset;
    return this._run(async () => {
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

// ---------------------------------------------------------------- view

export interface LoginScreenProps {
  onLoggedIn: () => void;
}

export function LoginScreen({ onLoggedIn }: LoginScreenProps): ReactElement {
  const s = useScreenState(() => new _LoginScreenState(onLoggedIn));
  return (
    <IonPage>
      <IonContent className={pageClass.grouped}>
        <div className="kv-login">
          <div className="kv-login-column">
            <div className="kv-login-logo" aria-hidden="true">
              Kvelt
            </div>
            <h1 className="kv-login-title">Паркинг Kvelt</h1>
            <p className="kv-login-subtitle">Кабинет собственника машино-места</p>
            {s.step === 'phone' && <PhoneStep s={s} />}
            {s.step === 'password' && <PasswordStep s={s} />}
            {s.step === 'code' && <CodeStep s={s} />}
            {s.error !== null && (
              <p className="kv-login-error" role="alert">
                {s.error}
              </p>
            )}
            <p className="kv-login-footer">ТСН «Гаражный комплекс Kvelt»</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

type StepProps = { s: _LoginScreenState };

/**
 * Focuses a step's field with the caret at the end. Ionic keeps its content hidden until
 * its elements are ready, and a hidden field cannot take the focus, so wait for that first.
 */
function focusWhenShown(el: HTMLInputElement | null | undefined): () => void {
  let cancelled = false;
  const content = el?.closest('ion-content') as
    (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  void Promise.resolve(content?.componentOnReady?.()).then(() =>
    requestAnimationFrame(() => {
      if (cancelled || !el || !el.isConnected) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }),
  );
  return () => {
    cancelled = true;
  };
}

function onEnter(run: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    run();
  };
}

function MainButton({
  text,
  enabled,
  busy,
  onClick,
}: {
  text: string;
  enabled: boolean;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={busy ? 'kv-login-button kv-login-button-busy' : 'kv-login-button'}
      disabled={!enabled}
      onClick={onClick}
      aria-label={text}
    >
      {busy ? <IonSpinner name="lines-small" className="kv-login-spinner" /> : text}
    </button>
  );
}

function BackLink({ s }: StepProps) {
  return (
    <button type="button" className="kv-login-back" disabled={s.busy} onClick={() => s._backToPhone()}>
      <IonIcon icon={chevronBack} aria-hidden="true" />
      Изменить номер
    </button>
  );
}

/** A hidden-text field without autocorrection; its keyboard action is "done". */
function PasswordInput({
  id,
  inputRef,
  value,
  onEdit,
  onDone,
}: {
  id: string;
  inputRef?: Ref<HTMLInputElement>;
  value: string;
  onEdit: (text: string) => void;
  onDone: () => void;
}) {
  return (
    <input
      id={id}
      ref={inputRef}
      className="kv-login-input"
      type="password"
      inputMode="text"
      enterKeyHint="done"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      value={value}
      onChange={(e) => onEdit(e.target.value)}
      onKeyDown={onEnter(onDone)}
    />
  );
}

function PhoneStep({ s }: StepProps) {
  const ref = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  // Put the caret where the formatter wants it after React has written the new text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || caret.current === null) return;
    el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  useEffect(() => focusWhenShown(ref.current), []);
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const next = s._phoneEdited(e.target.value);
    // React skips writing a value equal to its last one, so write it here.
    e.target.value = next.text;
    caret.current = next.caret;
    e.target.setSelectionRange(next.caret, next.caret);
  };
  return (
    <div className="kv-login-block">
      <label className="kv-login-label" htmlFor="f_phone">
        Номер телефона
      </label>
      <input
        key="f_phone"
        id="f_phone"
        ref={ref}
        className="kv-login-input"
        type="tel"
        inputMode="tel"
        enterKeyHint="next"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={s.phone}
        onChange={onChange}
        onKeyDown={onEnter(() => void s._submitPhone())}
      />
      <MainButton
        text="Войти"
        enabled={s._phoneFull && !s.busy}
        busy={s.busy}
        onClick={() => void s._submitPhone()}
      />
    </div>
  );
}

function PasswordStep({ s }: StepProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => focusWhenShown(ref.current), []);
  return (
    <div className="kv-login-block">
      <BackLink s={s} />
      <label className="kv-login-label" htmlFor="f_pass">
        Пароль для {s.phone}
      </label>
      <PasswordInput
        key="f_pass"
        id="f_pass"
        inputRef={ref}
        value={s.password}
        onEdit={(t) => s._passwordEdited(t)}
        onDone={() => void s._submitPassword()}
      />
      <MainButton text="Войти" enabled={!s.busy} busy={s.busy} onClick={() => void s._submitPassword()} />
      <button
        type="button"
        className="kv-login-text-button"
        disabled={s.busy}
        onClick={() => void s._forgot()}
      >
        Забыли пароль? Звонок с кодом
      </button>
    </div>
  );
}

function CodeStep({ s }: StepProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(() => focusWhenShown(boxes.current[0]), []);
  const onChange = (i: number) => (e: ChangeEvent<HTMLInputElement>) => {
    const next = s._codeEdited(i, e.target.value);
    if (next !== null) boxes.current[next]?.focus();
  };
  return (
    <div className="kv-login-block">
      <BackLink s={s} />
      <p className="kv-login-instruction">{s._codeInstruction}</p>
      <div className="kv-login-code" role="group" aria-label="Код из звонка">
        {s.code.map((c, i) => (
          <input
            key={`f_code${i}`}
            ref={(el) => {
              boxes.current[i] = el;
            }}
            className="kv-login-code-box"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label={`Цифра ${i + 1} кода`}
            value={c}
            onChange={onChange(i)}
          />
        ))}
      </div>
      <label className="kv-login-label" htmlFor="f_newpass">
        Придумайте пароль (от 6 символов)
      </label>
      <PasswordInput
        key="f_newpass"
        id="f_newpass"
        value={s.newPassword}
        onEdit={(t) => s._newPasswordEdited(t)}
        onDone={() => void s._submitCode()}
      />
      <MainButton text="Подтвердить" enabled={!s.busy} busy={s.busy} onClick={() => void s._submitCode()} />
    </div>
  );
}
