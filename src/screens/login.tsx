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
import { Api } from '../api';
import { chevronBack } from '../icons';
import { pageClass } from '../theme';
import { useScreenState } from './screen';
import { _LoginScreenState } from './loginState';
import './login.css';

// ---------------------------------------------------------------- view

export interface LoginScreenProps {
  /**
   * Called once login or confirmCode has succeeded, and only while the screen is still mounted. A
   * refusal or a network failure sets s.error instead.
   */
  onLoggedIn: () => void;
}

/**
 * s.step holds one value at a time, so one step block is drawn and a change of step unmounts the
 * old block. That is why each step can focus its field from a mount-only effect. The error line
 * sits outside the steps, so the same paragraph serves all three.
 */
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

/**
 * The steps share the screen's one state object, so the number typed in the first step is still
 * there for the password and code steps.
 */
type StepProps = { s: _LoginScreenState };

/**
 * Focuses a step's field with the caret at the end. Ionic keeps its content hidden until
 * its elements are ready, and a hidden field cannot take the focus, so wait for that first.
 */
function focusWhenShown(el: HTMLInputElement | null | undefined): () => void {
  // Set by the cleanup below, so a step that is left before the wait ends does not pull the focus
  // back.
  let cancelled = false;
  // Both the ancestor and its componentOnReady may be absent. The optional calls then give
  // undefined, Promise.resolve settles at once, and the focus still goes ahead on the next frame.
  const content = el?.closest('ion-content') as
    (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  void Promise.resolve(content?.componentOnReady?.()).then(() =>
    requestAnimationFrame(() => {
      // Checked here and not earlier, because the field can leave the page during the promise or
      // the frame that follows it.
      if (cancelled || !el || !el.isConnected) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }),
  );
  return () => {
    cancelled = true;
  };
}

/**
 * Enter is kept from its default action and runs the step's submit instead; other keys pass
 * through untouched.
 */
function onEnter(run: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    run();
  };
}

/**
 * While busy the spinner replaces the visible text, so aria-label keeps the button's name. enabled
 * is separate from busy because the phone step also requires a full number, while the other steps
 * leave their checks to the submit.
 */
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

/**
 * Going back clears the error, both passwords, the code and the reset flag but keeps the phone, so
 * the number can be corrected instead of retyped. _backToPhone also refuses while busy, matching
 * the disabled state here.
 */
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
  /**
   * Must equal the htmlFor of the step's label, or a tap on the label no longer reaches the field.
   */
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

/**
 * Each edit goes through _phoneEdited, which returns the formatted text and caret: typing 9 after
 * "+7 " gives "+7 (9" with the caret at 5. Enter on an incomplete number does nothing, since
 * _submitPhone checks for 11 digits itself.
 */
function PhoneStep({ s }: StepProps) {
  const ref = useRef<HTMLInputElement>(null);
  // The caret waiting to be applied, or null when no edit is pending. A ref carries it across the
  // render without causing another one.
  const caret = useRef<number | null>(null);
  // Put the caret where the formatter wants it after React has written the new text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || caret.current === null) return;
    el.setSelectionRange(caret.current, caret.current);
    // The effect runs after every render, so without this reset a redraw for another reason, such
    // as busy changing, would move a caret the user had placed elsewhere.
    caret.current = null;
  });
  useEffect(() => focusWhenShown(ref.current), []);
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    // The formatter compares with the previous s.phone, so deleting the trailing space of "+7
    // (900) " also drops a digit and gives "+7 (90".
    const next = s._phoneEdited(e.target.value);
    // React skips writing a value equal to its last one, so write it here.
    e.target.value = next.text;
    caret.current = next.caret;
    // Writing the value can move the caret, so it is set at once as well as in the layout effect
    // after the render.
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

/**
 * Shown when the server knows the number. The link below the button calls _forgot, which sets
 * s.reset before requesting the call, so the code step then confirms a new password and leaves out
 * the consent line.
 */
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

/**
 * The button is not held back by an incomplete form: _submitCode turns fewer than 4 digits or a
 * password under 6 characters into the error line without calling the server.
 */
function CodeStep({ s }: StepProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // Refs are attached before effects run, so the first box is already in the array here.
  useEffect(() => focusWhenShown(boxes.current[0]), []);
  const onChange = (i: number) => (e: ChangeEvent<HTMLInputElement>) => {
    // Typing 5 in box 0 returns 1, clearing box 2 returns 1, and a second digit in a filled box is
    // refused with null. Pasting 1234 into an empty box keeps only the 1.
    const next = s._codeEdited(i, e.target.value);
    // Compared with null and not by truthiness, because 0 is a real target: clearing box 1 returns
    // to box 0.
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
              // This callback is new on each render, so React calls it with null and then with the
              // element again; the slot is filled again within the same commit.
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
      {!s.reset && (
        <p className="kv-login-consent">
          Регистрируясь, вы соглашаетесь с{' '}
          <a href={Api.siteUrl('/privacy')} target="_blank" rel="noopener noreferrer">
            обработкой персональных данных
          </a>
        </p>
      )}
    </div>
  );
}
