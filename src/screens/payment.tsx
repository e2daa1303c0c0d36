// The bank's payment page for one payment, then the outcome as the server reports it.

import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close as cross, time } from './icons';
import { Api, type PaymentIntent } from '../api';
import { haptics } from '../platform/haptics';
import { createPaymentView } from '../platform/paymentView';
import { money, pageClass, systemColors } from '../theme';
import { useNav, useScreenState } from './screen';
import { _PaymentScreenState } from './paymentState';
import './payment.css';

/**
 * Passed on so that code importing the screen can take its state class from the same module.
 */
export { _PaymentScreenState };

/**
 * Joins the payment logic to the page. The state decides the phase, and the Cancel button, the
 * title, the scrolling, the spoken status and the body are all read from it; taps go back as calls
 * on the state.
 */
export function PaymentScreen({ intent }: { intent: PaymentIntent }): ReactElement {
  const nav = useNav();
  // The state receives its view, server calls, haptics and closing as arguments instead of
  // reaching for them, which is what lets tests drive it with fakes.
  const s = useScreenState(
    () =>
      new _PaymentScreenState(intent, createPaymentView(), {
        api: Api,
        haptics,
        // The result reaches the previous screen unchanged: true from `_done`, false from
        // `_cancel`, and undefined when the bank's own window was closed.
        close: (result) => void nav.pop(result),
      }),
  );
  // Once an outcome shows, its own buttons close the screen, so the bar offers Cancel only before
  // that.
  const cancellable = s._phase === 'web' || s._phase === 'checking';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {cancellable && (
            <IonButtons slot="start">
              <IonButton onClick={() => s._cancel()}>Отмена</IonButton>
            </IonButtons>
          )}
          <IonTitle>
            <span className="kv-bar-title">{s.title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={pageClass.page} scrollY={s._phase !== 'web'}>
        {/* Stays across the phases, so a screen reader hears how the payment ended. */}
        <div className="kv-sr-only" role="status">
          {_outcome(s)}
        </div>
        <Body s={s} />
      </IonContent>
    </>
  );
}

type Props = { s: _PaymentScreenState };

/** What the live region says in each phase. */
function _outcome(s: _PaymentScreenState): string {
  // There is no default branch on purpose of the types: the function must return a string, so
  // under strict checking a new phase without a case here fails to compile.
  switch (s._phase) {
    case 'web':
      return '';
    case 'checking':
      return 'Проверяем оплату… Подтверждаем платёж в банке.';
    case 'success':
      return `Оплата успешна. Платёж на ${money(s.intent.amount)} зачислен на лицевой счёт.`;
    case 'pending':
      return 'Платёж обрабатывается. Банк ещё подтверждает оплату.';
    case 'failed':
      return `Оплата не завершена. ${s._failText}`;
  }
}

/**
 * Shows one block per phase. Leaving 'web' unmounts `WebPhase`, and React then calls its refs with
 * null, which detaches the bank's view and stops the style observer.
 */
function Body({ s }: Props): ReactElement {
  const amount = money(s.intent.amount);
  switch (s._phase) {
    case 'web':
      return <WebPhase s={s} />;
    case 'checking':
      return (
        <_CenterMsg>
          <IonSpinner name="crescent" aria-hidden="true" />
          <div className="kv-pay-check-title">Проверяем оплату…</div>
          <div className="kv-pay-check-sub">Подтверждаем платёж в банке</div>
        </_CenterMsg>
      );
    // The only outcome that passes `amount`, so the large sum appears only when the server has
    // confirmed the payment.
    case 'success':
      return (
        <_ResultView
          icon={checkmark}
          color={systemColors.green}
          title="Оплата успешна"
          amount={amount}
          message={`Платёж на ${amount} зачислен на лицевой счёт.`}
          primary="Готово"
          onPrimary={() => s._done()}
        />
      );
    // "Готово" closes with true here too, although the bank has not decided yet. The second button
    // asks the server once more and passes through 'checking' on the way.
    case 'pending':
      return (
        <_ResultView
          icon={time}
          color={systemColors.orange}
          title="Платёж обрабатывается"
          message="Банк ещё подтверждает оплату. Баланс обновится автоматически — обычно в течение пары минут. Можно вернуться в приложение."
          primary="Готово"
          onPrimary={() => s._done()}
          secondary="Проверить ещё раз"
          onSecondary={() => void s._recheckPending()}
        />
      );
    // `_failText` tells a page that would not open from a payment the bank declined. Retrying goes
    // back to 'web' with the same address; closing reports false.
    case 'failed':
      return (
        <_ResultView
          icon={cross}
          color={systemColors.red}
          title="Оплата не завершена"
          message={s._failText}
          primary="Повторить оплату"
          onPrimary={() => s._retry()}
          secondary="Закрыть"
          onSecondary={() => s._cancel()}
        />
      );
  }
}

/**
 * Whether the screen's page takes taps now. Ionic turns them off on a page for as long as it slides
 * in or out, and the last part of the slide is too small to see: a bank page shown then would look
 * ready and swallow the owner's tap. So the bank's page shows only while its screen takes taps. A page
 * just put into the stack is still invisible and its slide not begun (taps are turned off a frame
 * later), so it counts as sliding too.
 */
function useTakesTaps(): [(el: HTMLElement | null) => void, boolean] {
  const [takes, setTakes] = useState(true);
  const watching = useRef<MutationObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    watching.current?.disconnect();
    watching.current = null;
    const page = el?.closest<HTMLElement>('.ion-page');
    if (!page) return;
    const check = () =>
      setTakes(page.style.pointerEvents !== 'none' && !page.classList.contains('ion-page-invisible'));
    check();
    watching.current = new MutationObserver(check);
    watching.current.observe(page, { attributes: true, attributeFilter: ['style', 'class'] });
  }, []);
  return [ref, takes];
}

/**
 * Hosts the bank's page, with a spinner over it while the page loads or the screen still slides.
 * In the browser build it also offers a link to a new tab, or gives way to `TabPanel`.
 */
function WebPhase({ s }: Props): ReactElement {
  const web = s._web;
  // Stable for as long as `web` is the same; otherwise each render would detach the bank's view
  // and attach it again.
  const host = useCallback((el: HTMLDivElement | null) => web.attach(el), [web]);
  const [page, takesTaps] = useTakesTaps();
  // Must stay below the hooks above, since React needs them called in the same order on every
  // render. With `_tab` at 'no' the frame is still in use.
  if (web.kind === 'browser' && s._tab !== 'no') return <TabPanel s={s} />;
  return (
    <div className="kv-pay-web" ref={page}>
      <div className={takesTaps ? 'kv-pay-frame-host' : 'kv-pay-frame-host kv-pay-sliding'} ref={host} />
      {(s._loading || !takesTaps) && (
        <div className="kv-pay-loading">
          <IonSpinner name="crescent" aria-label="Загрузка" />
        </div>
      )}
      {web.kind === 'browser' && (
        <div className="kv-pay-tab-bar">
          Страница банка не открылась?{' '}
          <a href={s.intent.url} target="_blank" rel="noopener noreferrer" onClick={() => s._openedInTab()}>
            Открыть в новой вкладке
          </a>
        </div>
      )}
    </div>
  );
}

/** The browser build's way for a bank page that refuses to be shown inside the app. */
function TabPanel({ s }: Props): ReactElement {
  // `WebPhase` has already ruled out 'no', so false here means 'offered'. The manual check button
  // waits for 'opened', and it calls the same `_onReturn` as the return page, so using both still
  // runs one check.
  const opened = s._tab === 'opened';
  return (
    <_CenterMsg>
      <div className="kv-pay-check-title">
        {opened ? 'Страница банка открыта в новой вкладке' : 'Страница банка откроется в новой вкладке'}
      </div>
      <div className="kv-pay-check-sub">
        {opened
          ? 'Завершите оплату там — приложение само узнает результат.'
          : 'Банк не разрешает показать страницу оплаты внутри приложения.'}
      </div>
      <a
        className="kv-pay-primary"
        href={s.intent.url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={() => s._openedInTab()}
      >
        {opened ? 'Открыть страницу банка ещё раз' : 'Открыть страницу банка'}
      </a>
      {opened && (
        <button type="button" className="kv-pay-secondary" onClick={() => void s._onReturn()}>
          Я завершил оплату — проверить
        </button>
      )}
    </_CenterMsg>
  );
}

/** A centred block with a 32-point margin on every side. */
export function _CenterMsg({ children }: { children: ReactNode }): ReactElement {
  return (
    <div className="kv-center-msg">
      <div className="kv-center-msg-inner">{children}</div>
    </div>
  );
}

/**
 * `secondary` and `onSecondary` go together: with only one of them given, no second button is
 * drawn.
 */
interface ResultProps {
  icon: string;
  /**
   * Has to be a six-digit hex colour, because the halo appends two alpha digits: `#112233` becomes
   * `#11223326`, and hex 26 is 38 of 255, about 15% opacity.
   */
  color: string;
  title: string;
  message: string;
  amount?: string;
  primary: string;
  onPrimary: () => void;
  secondary?: string;
  onSecondary?: () => void;
}

/** The common layout of the three outcomes. */
export function _ResultView({
  icon,
  color,
  title,
  message,
  amount,
  primary,
  onPrimary,
  secondary,
  onSecondary,
}: ResultProps): ReactElement {
  return (
    <div className="kv-result">
      <div className="kv-result-halo" style={{ background: `${color}26` }}>
        <div className="kv-result-circle" style={{ background: color }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
      </div>
      <h2 className="kv-result-title">{title}</h2>
      {amount !== undefined && (
        <div className="kv-result-amount" style={{ color }}>
          {amount}
        </div>
      )}
      <p className="kv-result-message">{message}</p>
      <button type="button" className="kv-pay-primary" onClick={onPrimary}>
        {primary}
      </button>
      {secondary !== undefined && onSecondary !== undefined && (
        <button type="button" className="kv-pay-secondary" onClick={onSecondary}>
          {secondary}
        </button>
      )}
    </div>
  );
}
