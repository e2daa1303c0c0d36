// The console's sign-in: phone and password of a board member's account.
import { useState, type FormEvent, type ReactElement } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { BoardApi } from './api';
import { Field, Notice, useAction } from './ui';

/**
 * Doesn't keep the session itself: api.login does the sign-in, and onLoggedIn tells BoardApp to
 * replace this page with the console. The notice comes from BoardApp, for example after a session
 * has ended.
 */
export function LoginPage(props: {
  api: BoardApi;
  notice: string | null;
  onLoggedIn: () => void;
}): ReactElement {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the pending request.
    e.preventDefault();
    // The form has noValidate, so this is the check for empty fields. A phone of spaces is
    // refused, but both values are sent exactly as typed.
    if (!phone.trim() || !password) {
      action.setError('Введите телефон и пароль');
      return;
    }
    // The callback returns true so that success can be told from the falsy result that means
    // failure here, whatever login itself resolves to.
    const ok = await action.run(async () => {
      await props.api.login(phone, password);
      return true;
    });
    if (ok) props.onLoggedIn();
  }
  return (
    <IonContent className="kb-login-bg">
      <main className="kb-login">
        <h1>Консоль правления</h1>
        <p className="kb-muted">Паркинг Kvelt. Вход для председателя и членов правления.</p>
        {props.notice && <Notice kind="info">{props.notice}</Notice>}
        <form onSubmit={(e) => void submit(e)} noValidate>
          <Field
            label="Телефон"
            type="tel"
            autocomplete="username"
            placeholder="+7 900 000-00-00"
            value={phone}
            onChange={(v) => setPhone(v)}
          />
          <Field
            label="Пароль"
            type="password"
            autocomplete="current-password"
            value={password}
            onChange={(v) => setPassword(v)}
          />
          {action.error && <Notice kind="error">{action.error}</Notice>}
          <IonButton type="submit" expand="block" disabled={action.busy}>
            {action.busy ? <IonSpinner name="crescent" aria-label="Входим" /> : 'Войти'}
          </IonButton>
        </form>
      </main>
    </IonContent>
  );
}
